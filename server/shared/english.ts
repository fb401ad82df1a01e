// The backend's rules in English: the command line's language, and the message every result
// carries beside its code, for any tool that does not know the code. The console says the same
// codes in Spanish (console/spanish.ts).
import type { Catalogue, Code, Place, Said, Says } from '../../wire/says.ts';

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const ev = (e: { id: number; title: string }) => `evento${e.id} "${e.title}"`;

export const english: Catalogue = {
  clashSameStart: ({ a, b, room, at }) => `${ev(a)} and ${ev(b)} both start in ${room} at ${at}`,
  clashOverlap: ({ first, second, room, at }) =>
    `${ev(second)} starts in ${room} at ${at}, before ${ev(first)} ends there`,
  lonelyRoom: ({ event, room, near }) =>
    `${ev(event)} is the only event in ${room}${near ? `: did you mean ${near}?` : ''}`,
  speakerTwice: ({ speaker, a, b, at }) =>
    `${speaker} speaks at ${ev(a)} and at ${ev(b)}, at once (${at})`,
  pastMidnight: ({ event, ends }) => `${ev(event)} lasts past the end of its day, to ${ends}`,

  notDays: () => 'the programme must be an object of days',
  dayKeyNotDate: () => 'day key must be a date YYYY-MM-DD',
  dayKeyNoDay: () => 'day key names no day of the calendar',
  dayNotObject: () => 'a day must be an object of time slots',
  timeKeyBad: () => 'time key must be HH:MM:SS',
  slotNotObject: () => 'a time slot must be an object of events',
  eventKeyBad: () => 'event key must be a whole number without sign or leading zeros',
  duplicateId: ({ id, at }) => `duplicate event ID ${id}, also at ${whereOf(at)}`,
  eventNotObject: () => 'an event must be an object',
  keyForbidden: () => 'key holds a character the database refuses',
  fieldMissing: () => 'missing',
  fieldNotText: () => 'must be text',
  fieldEmpty: () => 'must not be empty',
  speakersNotList: () => 'must be a list of speakers',
  speakerNotObject: () => 'a speaker must be an object or null',
  pictureNotHttps: () => 'picture address must be an absolute https address',
  durationBad: ({ duration }) =>
    duration ? `duration ${JSON.stringify(duration)} is not HH:MM` : 'duration must be text HH:MM',
  keyDisagrees: ({ field, key }) =>
    `disagrees with the ${field === 'dia' ? 'day' : field === 'inicio' ? 'time' : 'event'} key ${field === 'id' ? key : JSON.stringify(key)}`,
  timeSkipped: ({ dia, time, zone }) =>
    `${dia} ${time} does not exist in ${zone}: the clocks go forward over it`,

  detailsNotObject: () => "the events' details must be an object of event IDs",
  detailNotObject: () => "an event's details must be an object",
  detailFieldUnknown: () =>
    'is not one of the details: resumen, descripcion, enlaces (each a titulo and an https url) and idioma',
  detailTooLong: ({ most }) => `must be at most ${most} characters`,
  linksNotList: ({ most }) => `must be a list of at most ${most} links`,
  linkBad: () => 'a link must be an object with an absolute https url and a titulo of text',
  languageBad: () => 'must be a language tag such as es or en-GB',

  removesAll: () => 'The new programme has no events: every visitor would see an empty screen.',
  removesShare: ({ removed, live }) =>
    `It removes ${removed} of the ${live} live events (more than a quarter).`,
  belowPeak: ({ proposed, peak, hours }) =>
    `It leaves ${proposed} events, more than a quarter fewer than the ${peak} the programme held in the last ${hours} hours.`,

  formatUnknown: ({ formats }) => `must be one of ${formats}`,
  zoneUnknown: ({ zone }) => `unknown time zone ${zone}`,
  encodingUnknown: ({ encoding }) => `the encoding "${encoding}" is not one this tool reads`,
  utf16Unmarked: () =>
    'is UTF-16 text without its byte order mark: save it as UTF-8, or as UTF-16 with its mark',
  notInEncoding: ({ encoding }) =>
    `not ${encoding} text: save it as UTF-8, or declare its encoding`,
  nulByte: () => 'holds a NUL byte: this is not text',
  replacementChar: () =>
    'holds a replacement character (�), a letter lost before this file was made',
  notJson: ({ detail }) => `not JSON: ${detail}`,
  fileNotFound: () => 'not found',
  fileUnreadable: ({ detail }) => detail,
  xmlDoctype: () => 'a DOCTYPE is not accepted in a schedule',
  xmlCutShort: ({ open }) =>
    `the document ends here with ${open} still open: the file is cut short`,
  xmlMalformed: ({ detail }) => detail,
  xmlTooDeep: ({ most }) => `elements nest deeper than ${most} levels: this is no schedule`,
  xmlBadReference: ({ ref }) => `${ref} names no character a document may hold`,
  notFrab: ({ xml }) =>
    `not a frab schedule: no ${xml ? '<schedule>' : 'schedule.conference.days'}`,
  scheduleDayNotDate: ({ day }) => `day ${JSON.stringify(day)} is not a date`,
  frabDayRooms: () => 'a day must hold its rooms',
  frabEventNotObject: () => 'an event must be an object',
  startNotTime: ({ start }) => `start ${JSON.stringify(start)} is not a time HH:MM`,
  dateNotDate: ({ date }) => `date ${JSON.stringify(date)} is not a date and time`,
  secondOfRepeatedHour: ({ date, time, day, zone }) =>
    `${date} is the second ${time} of ${day} in ${zone}, where the clocks go back: a programme's clock time reads as the first, an hour earlier; give it a time after the change`,
  otherClock: ({ own, ownOffset, conference, conferenceOffset, events }) =>
    `the schedule keeps its times on the clock of ${own ?? 'its dates’ offsets'} (${ownOffset}), the conference on that of ${conference} (${conferenceOffset}), for ${plural(events, 'event')}: set the backend's KUVO_TIMEZONE to the schedule's zone, or say --timezone ${conference} to read its times on the conference's clock`,
  csvUnreadable: ({ detail }) => detail,
  csvNoHeader: () => 'no header row',
  csvUnknownColumn: ({ column }) =>
    `unknown column ${JSON.stringify(column)}: the columns are día, hora, sala, título and id (needed), and tipo, ponentes, empresa, imagen, duración, resumen, descripción, idioma and enlaces, with or without accents, or day or date, time or start, room, title, id, type, speakers, company, image, duration, abstract, description, language and links`,
  csvNoColumn: ({ column }) => `no column for ${column}`,
  eventIdNotNumber: ({ id }) => `event ID ${JSON.stringify(id)} is not a whole number`,
  dayNotDate: ({ day }) =>
    `day ${JSON.stringify(day)} is not a date in a form read here: write it as 2016-11-03 (or 3/11/2016 in a spreadsheet)`,
  dayNoDay: ({ day }) => `day ${day} names no day of the calendar`,
  noRoom: () => 'no room',
  noTitle: () => 'no title',

  readOntoClock: ({ events, from, zone }) =>
    `${plural(events, 'event')} read from ${from ?? 'the dates’ offsets'} onto the conference's clock (${zone}), as --timezone said`,
  zonesDisagree: ({ events, named }) =>
    `${plural(events, 'event')}: the time zone name (${named ?? 'none'}), the dates' offsets and the start times disagree; the dates' own instants were used`,
  picturesLeftOut: ({ pictures, noBase }) =>
    `${plural(pictures, 'picture')} left out: not an https address${noBase ? ' (and no https base_url to read a path against)' : ''}`,
  unplaced: ({ events }) =>
    `${plural(events, 'event')} without a day or a time: left out, to be placed in the console`,

  unheard: ({ title, alerts }) =>
    `${plural(alerts, 'alert')} "${title}": nobody follows ${alerts === 1 ? 'its event' : 'their events'}`,

  stale: () => 'The live programme changed after this change was made on it: nothing written',
  notValid: () => 'This is not a valid programme',
  removalRefused: () => 'Refused: allow removals if that is what you mean.',
  notKept: ({ version }) => `No version ${version} is kept`,
  noneBefore: ({ version }) =>
    `The version before ${version} is no longer kept: nothing to take back to`,
  changedSince: ({ version }) =>
    `Published again since version ${version}, changing the same events: nothing taken back`,
  noSuchEvent: ({ id }) => `No event ${id} in the programme`,
  keyReused: ({ key, job, topic, title }) =>
    `The key "${key}" was used for job ${job} (${topic}: ${title}); use a new key for another message`,
  noSuchJob: ({ id }) => `No job ${id}`,
  topicsFull: () => 'This installation follows every topic it can',
  followsNothing: () => 'This installation follows no event: its calendar would be empty',
  noSuchCalendar: () => 'No such calendar: its address was ended or never given',
  badTopicShort: () => 'Bad topic',
  notOctetStream: () => 'Send the file as application/octet-stream',
  notImported: () => 'Not imported',
  writeFailed: ({ detail }) => detail,
  twoTokens: () => 'Two different organiser tokens: send one',
  writeFromOtherSite: () => 'A write from another site: nothing changed',
  organisingOffNoToken: () => 'Organiser endpoints are off: no KUVO_ADMIN_TOKEN',
  notTheToken: () => 'Wrong organiser token',
  badRequest: ({ detail }) => detail,
  badSubscription: ({ detail }) => `Bad subscription: ${detail}`,
  badTopic: () => 'Bad topic: use "todo" or "evento" + an event ID',
  importsBusy: () => 'Other files are being read now: try again in a few seconds',
  fileTooLarge: () => 'The file could not be read: it is too large or too deep',
  notTheZone: ({ zone, said }) =>
    `The conference's time zone is ${zone}, not ${said}: a schedule is read onto the conference's clock only`,
  tooManyTokens: () => 'Too many wrong tokens from this address',
  tooManyRequests: () => 'Too many requests from this address: try again in a minute',
  organisingOff: () =>
    'Organiser endpoints are off: start the server with KUVO_ADMIN_TOKEN set to a secret token to enable them',
  wrongToken: () => 'Missing or wrong organiser token',
  notSignedIn: () => 'Not signed in',
  otherSite: () => 'A sign-in from another site: refused',
  ownerOnly: () => 'Only the organiser of KUVO_ADMIN_TOKEN changes the team or its sessions',
  badName: () => 'A name is one line of 1 to 60 characters',
  ownersName: ({ name }) => `"${name}" is the owner's name: choose another`,
  nameTaken: ({ name }) => `There is an organiser called "${name}" already`,
  noOrganiser: ({ name }) => `No organiser called "${name}"`,
  sharedBackup: () =>
    "The shared store (KUVO_STORE) is backed up with PostgreSQL's own pg_dump, as the README says",
  bodyNotJson: ({ at }) =>
    `The body is not JSON${at === null ? '' : 'character' in at ? ` (at character ${at.character})` : ` (at line ${at.line}, column ${at.column})`}`,
  bodyForbiddenKey: () => 'The body holds a key that is not allowed (__proto__ or constructor)',
  bodyNotUtf8: () => 'The body is not valid UTF-8 text',
  storeDown: () => 'The store does not answer; try again in a few seconds',
  backendFailed: () => 'The backend failed to answer; try again',
  malformed: () => 'The address is malformed',
  nothingHere: () => 'Nothing here: check the address',
};

/** A place in what was sent, as the command line names it: "line 4, column 2", "the file". */
export function whereOf(place: Place): string {
  if ('line' in place)
    return `line ${place.line}${place.column === undefined ? '' : `, column ${place.column}`}`;
  if ('path' in place) return place.path;
  return place.whole === 'file' ? 'the file' : 'the dates';
}

/** A finding in a file, where it stands, with its English where and message. */
export function found<C extends Code>(place: Place, code: C, values: Says[C]) {
  return { where: whereOf(place), place, ...say(code, values) };
}

/** One thing said, with its English message for the tools that do not know its code. */
export function say<C extends Code>(code: C, values: Says[C]): Said<C> & { message: string } {
  return { code, values, message: english[code](values) };
}

/** A refusal's body: what was said, as the error every tool reads. */
export function refusal<C extends Code>(code: C, values: Says[C]): Said<C> & { error: string } {
  return { code, values, error: english[code](values) };
}
