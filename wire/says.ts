// What the backend's rules may say to the organiser's tools, each by a code with the values it
// names, so that each tool says it in its own language: the command line in English, the console
// in Spanish. The backend answers every rule's result with its code and values beside its English
// message; a tool that knows the code never shows that message. Shared by the backend and the
// console, which includes nothing else of the backend.

type Event = { id: number; title: string };

/** What a change alert says happened; the rules read this, and an alert's title is only text. */
export type AlertKind = 'cancelled' | 'restored' | 'moved' | 'room' | 'movedAndRoom';

/**
 * Where in what was sent a finding stands: a line (and column) of a file, a path in a JSON
 * value or a schedule's own terms, a setting, or the whole file or its dates.
 */
export type Place =
  { line: number; column?: number } | { path: string } | { whole: 'file' | 'dates' };

/** Every code, with the values it carries. */
export type Says = {
  // Warnings of a change: nothing is refused for them.
  clashSameStart: { a: Event; b: Event; room: string; at: string };
  clashOverlap: { first: Event; second: Event; room: string; at: string };
  lonelyRoom: { event: Event; room: string; near: string | null };
  speakerTwice: { speaker: string; a: Event; b: Event; at: string };
  pastMidnight: { event: Event; ends: string };

  // What keeps a value from being the programme.
  notDays: Record<string, never>;
  dayKeyNotDate: Record<string, never>;
  dayKeyNoDay: Record<string, never>;
  dayNotObject: Record<string, never>;
  timeKeyBad: Record<string, never>;
  slotNotObject: Record<string, never>;
  eventKeyBad: Record<string, never>;
  duplicateId: { id: number; at: Place };
  eventNotObject: Record<string, never>;
  keyForbidden: Record<string, never>;
  fieldMissing: { field: string };
  fieldNotText: { field: string };
  fieldEmpty: { field: string };
  speakersNotList: Record<string, never>;
  speakerNotObject: Record<string, never>;
  pictureNotHttps: Record<string, never>;
  durationBad: { duration: string };
  keyDisagrees: { field: string; key: string };
  timeSkipped: { dia: string; time: string; zone: string };

  // What keeps a value from being an event's details.
  detailsNotObject: Record<string, never>;
  detailNotObject: Record<string, never>;
  detailFieldUnknown: { field: string };
  detailTooLong: { field: string; most: number };
  linksNotList: { most: number };
  linkBad: Record<string, never>;
  languageBad: Record<string, never>;

  // Why a change must say that it removes what it removes.
  removesAll: Record<string, never>;
  removesShare: { removed: number; live: number };
  belowPeak: { proposed: number; peak: number; hours: number };

  // What keeps a schedule file from being read.
  formatUnknown: { formats: string };
  zoneUnknown: { zone: string };
  encodingUnknown: { encoding: string };
  utf16Unmarked: Record<string, never>;
  notInEncoding: { encoding: string };
  nulByte: Record<string, never>;
  replacementChar: Record<string, never>;
  notJson: { detail: string; at: number | null };
  fileNotFound: Record<string, never>;
  fileUnreadable: { detail: string };
  xmlDoctype: Record<string, never>;
  xmlCutShort: { open: string };
  xmlMalformed: { detail: string; reason: string };
  xmlTooDeep: { most: number };
  xmlBadReference: { ref: string };
  notFrab: { xml: boolean };
  scheduleDayNotDate: { day: string };
  frabDayRooms: Record<string, never>;
  frabEventNotObject: Record<string, never>;
  startNotTime: { start: string };
  dateNotDate: { date: string };
  secondOfRepeatedHour: { date: string; time: string; day: string; zone: string };
  otherClock: {
    /** The schedule's zone name, or null when only its dates' offsets tell its clock. */
    own: string | null;
    ownOffset: string;
    conference: string;
    conferenceOffset: string;
    events: number;
  };
  csvUnreadable: { detail: string; reason: string };
  csvNoHeader: Record<string, never>;
  csvUnknownColumn: { column: string };
  csvNoColumn: { column: string };
  eventIdNotNumber: { id: string };
  dayNotDate: { day: string };
  dayNoDay: { day: string };
  noRoom: Record<string, never>;
  noTitle: Record<string, never>;

  // What an import tells without refusing.
  readOntoClock: { events: number; from: string | null; zone: string };
  zonesDisagree: { events: number; named: string | null };
  unplaced: { events: number };
  picturesLeftOut: { pictures: number; noBase: boolean };

  // Alerts of a change that no device would receive, by the alert's title.
  unheard: { kind: AlertKind; title: string; alerts: number };

  // Refusals of a request.
  stale: Record<string, never>;
  notValid: Record<string, never>;
  removalRefused: Record<string, never>;
  notKept: { version: string };
  noneBefore: { version: number };
  changedSince: { version: number };
  noSuchEvent: { id: number };
  keyReused: { key: string; job: number; topic: string; title: string };
  noSuchJob: { id: string };
  topicsFull: Record<string, never>;
  followsNothing: Record<string, never>;
  noSuchCalendar: Record<string, never>;
  badTopicShort: Record<string, never>;
  notOctetStream: Record<string, never>;
  notImported: Record<string, never>;
  writeFailed: { detail: string };
  twoTokens: Record<string, never>;
  writeFromOtherSite: Record<string, never>;
  organisingOffNoToken: Record<string, never>;
  notTheToken: Record<string, never>;
  badRequest: { detail: string };
  badSubscription: { detail: string };
  badTopic: Record<string, never>;
  importsBusy: Record<string, never>;
  fileTooLarge: Record<string, never>;
  notTheZone: { zone: string; said: string };
  tooManyTokens: { wait: number };
  tooManyRequests: Record<string, never>;
  organisingOff: Record<string, never>;
  wrongToken: Record<string, never>;
  notSignedIn: Record<string, never>;
  otherSite: Record<string, never>;
  ownerOnly: Record<string, never>;
  badName: Record<string, never>;
  ownersName: { name: string };
  nameTaken: { name: string };
  noOrganiser: { name: string };
  sharedBackup: Record<string, never>;
  bodyNotJson: { at: { character: number } | { line: number; column: number } | null };
  bodyForbiddenKey: Record<string, never>;
  bodyNotUtf8: Record<string, never>;
  storeDown: Record<string, never>;
  backendFailed: Record<string, never>;
  malformed: Record<string, never>;
  nothingHere: Record<string, never>;
};

export type Code = keyof Says;

/** One thing said: a code and its values. */
export type Said<C extends Code = Code> = { code: C; values: Says[C] };

/** What every tool's catalogue holds: a sentence of its language for every code. */
export type Catalogue = { [C in Code]: (values: Says[C]) => string };

/** The code and values of one thing said, as a rule's result carries them beside its message. */
export const said = <C extends Code>(code: C, values: Says[C]): Said<C> => ({ code, values });
