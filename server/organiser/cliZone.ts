// The conference's clock, as the command line learns it: from the backend, whose time zone it
// is, never from the laptop's own settings. `--timezone` is an override said out loud: it must
// name the backend's zone, or the backend must be out of reach, and the output says so.
import { isZone } from '../formats/zone.ts';
import { type Backend, connect } from './cliBackend.ts';

/** The zone times are read and written in, and whether the organiser said it themselves. */
export type ConferenceClock = { zone: string; said: boolean };

/** The canonical name of a zone, so that an alias and its zone are one. */
const canonical = (zone: string) =>
  new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;

/** The backend's zone, or why it could not be asked. */
async function backendZone(backend: Backend): Promise<string | { why: string }> {
  if (!backend.token) return { why: 'no organiser token is set (KUVO_ADMIN_TOKEN)' };
  let why = 'it did not answer';
  // Asked quietly: what failed is said below, once, with what to do.
  const quiet = connect(
    {
      ...backend.io,
      err: (line) => {
        why = line.replace(/^Cannot reach [^:]+: /, '');
      },
    },
    backend.url('').href,
    backend.token,
  );
  const answer = await quiet.organiser(quiet.url('admin/v1/settings'), {}, 'it answered');
  const zone = (answer?.body as { zone?: unknown } | undefined)?.zone;
  return typeof zone === 'string' && isZone(zone) ? zone : { why };
}

/**
 * The conference's clock for a command, said on the output; null (with why and what to do said)
 * when it is not known, or `--timezone` names another zone than the backend's.
 */
export async function conferenceClock(
  backend: Backend,
  said: string | undefined,
): Promise<ConferenceClock | null> {
  const { io, origin } = backend;
  if (said !== undefined && !isZone(said)) {
    io.err(`--timezone must be a time zone such as Europe/Madrid (it is "${said}").`);
    return null;
  }
  const known = await backendZone(backend);
  if (typeof known === 'string') {
    if (said !== undefined && canonical(said) !== canonical(known)) {
      io.err(
        `--timezone ${said} is not the conference's time zone: the backend at ${origin} keeps ${known}. Leave --timezone out, or start the backend with KUVO_TIMEZONE=${said}.`,
      );
      return null;
    }
    io.err(
      `times on the conference's clock: ${known} (the backend's${said === undefined ? '' : ', as --timezone says'})`,
    );
    return { zone: known, said: said !== undefined };
  }
  if (said === undefined) {
    io.err(
      `The conference's time zone is the backend's, and it cannot be asked at ${origin}: ${known.why}. Start the backend (or set KUVO_SERVER and KUVO_ADMIN_TOKEN), or say --timezone ZONE.`,
    );
    return null;
  }
  io.err(
    `times read in ${said}, as --timezone says: NOT checked against the conference's zone, since the backend at ${origin} cannot be asked (${known.why})`,
  );
  return { zone: said, said: true };
}
