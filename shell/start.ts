// The start sequence, run once right after load. It does not wait for any device-ready signal.

export type StartSteps = {
  mostrarItinerario(tree: unknown): void;
  itinerario: unknown;
  abrirFeed(): void;
  configurarToasts(): void;
  checkSubs(): void;
  joinTodo(): void;
};

export function arrancar(steps: StartSteps): void {
  steps.mostrarItinerario(steps.itinerario);
  steps.abrirFeed();
  steps.configurarToasts();
  steps.checkSubs();
  steps.joinTodo();
}
