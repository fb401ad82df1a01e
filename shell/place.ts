// Where the visitor is on the programme: the keyboard's focus kept across a rebuild, and the
// event an address names (#evento248, as a notification opens it) brought into view.
import { completar } from '../itinerary/screen.ts';
import { badgeId, idOfBadge } from '../itinerary/tree.ts';

/** Rebuilds, then gives focus back to the element with the same id, or to its day's header. */
export function keepingFocus(doc: Document, rebuild: () => void): void {
  const before = doc.activeElement;
  const id = before && before !== doc.body ? before.id : '';
  rebuild();
  if (!id) return;
  const again = doc.getElementById(id);
  if (!again) return;
  again.focus({ preventScroll: true });
  // A badge inside a day that the rebuild closed cannot hold focus: its day's header can.
  if (doc.activeElement !== again)
    again.closest('details')?.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
}

/** Opens the day of the event the address names, shows its row and focuses its badge. */
export function openLinkedEvent(doc: Document, hash: string): boolean {
  const id = idOfBadge(decodeURIComponent(hash.replace(/^#/, '')));
  if (id === null) return false;
  completar(doc);
  const badge = doc.getElementById(badgeId(id));
  const day = badge?.closest('details');
  if (!badge || !day) return false;
  day.open = true;
  badge.closest('article')?.scrollIntoView({ block: 'center' });
  badge.focus({ preventScroll: true });
  return true;
}
