// The team from the command line: who the organisers are, adding one (their token is printed
// once, and kept by the backend only as its hash), removing one, and ending console sessions.
import type { Backend } from './cliBackend.ts';

const TEAM_USAGE = 'Usage: kuvo organisers [add NAME | remove NAME]';

/**
 * Shared exit codes: 2 for a command typed wrong, before any request is made; 1 when
 * `backend.organiser` gives no answer, with nothing more printed here; 0 once the result is out.
 * No subcommand at all means `list`.
 */
export async function organisers(backend: Backend, args: string[]): Promise<number> {
  const { io } = backend;
  const [what, name, ...rest] = args;
  if (what === undefined || what === 'list') {
    const answer = await backend.organiser(
      backend.url('admin/v1/organisers'),
      {},
      'The backend answered',
    );
    if (!answer) return 1;
    const team = answer.body as {
      owner: string | null;
      organisers: { name: string; created: number }[];
    };
    if (team.owner !== null) io.out(`  ${team.owner}  (KUVO_ADMIN_TOKEN, the team's owner)`);
    for (const o of team.organisers)
      io.out(`  ${o.name}  (since ${new Date(o.created).toISOString().slice(0, 10)})`);
    // The owner comes in a field apart from `organisers`, so is added to the count by hand: an
    // owner and two organisers make 3, and a null owner adds none.
    io.out(`${team.organisers.length + (team.owner === null ? 0 : 1)} organisers.`);
    return 0;
  }
  // A leftover word is refused, not dropped: `add Ada Byron` unquoted gives the name `Ada` and a
  // rest of `Byron`, and would otherwise add the wrong name.
  if ((what !== 'add' && what !== 'remove') || !name || rest.length) {
    io.err(TEAM_USAGE);
    return 2;
  }
  if (what === 'remove') {
    // The name is one segment of the path, so it is encoded: a slash or a question mark in it
    // would change the address the DELETE goes to.
    const answer = await backend.organiser(
      backend.url(`admin/v1/organisers/${encodeURIComponent(name)}`),
      { method: 'DELETE' },
      `${name} was not removed`,
    );
    if (!answer) return 1;
    io.out(`${name} is no longer an organiser; their token and console sessions have ended.`);
    return 0;
  }
  const answer = await backend.organiser(
    backend.url('admin/v1/organisers'),
    { method: 'POST', body: JSON.stringify({ name }) },
    `${name} was not added`,
  );
  if (!answer) return 1;
  const added = answer.body as { name: string; token: string };
  io.out(
    `${added.name} is an organiser. Their token, shown this once (the backend keeps only its hash):`,
  );
  io.out(added.token);
  return 0;
}

export async function sessions(
  backend: Backend,
  args: string[],
  organiser: string | undefined,
): Promise<number> {
  const { io } = backend;
  if (args[0] !== 'end' || args.length > 1) {
    io.err('Usage: kuvo sessions end [--organiser NAME]');
    return 2;
  }
  // Tested against undefined, not for truth: an empty name is still sent as `organiser=`, and does
  // not turn into the request that names nobody.
  const query = organiser === undefined ? '' : `?organiser=${encodeURIComponent(organiser)}`;
  const answer = await backend.organiser(
    backend.url(`admin/v1/sessions${query}`),
    { method: 'DELETE' },
    'The sessions were not ended',
  );
  if (!answer) return 1;
  const { ended } = answer.body as { ended: number };
  io.out(
    `${ended} console session${ended === 1 ? '' : 's'} ended${organiser === undefined ? '' : ` of ${organiser}`}: signing in again takes a token that holds.`,
  );
  return 0;
}
