import type { ClockStop, HazardKind, HazardMark } from '../../storage/console';
import { phraseRules } from './phrases';
import { addWorkingDays, endOfLondonDay, londonDate } from './workingDays';

// What a mark is, and which of its times stop which clock, is what the store keeps.
export type { HazardKind, HazardMark };

export const hazardLabels: Record<HazardKind, string> = {
  emergency: 'Possible emergency hazard',
  damp: 'Possible significant damp and mould hazard',
};

// Phrases in a report's text that make the console suggest a mark (written as phrases.ts reads
// them). A suggestion only: a person confirms or dismisses it.
const suggestionRules: { kind: HazardKind; phrases: string[] }[] = [
  {
    kind: 'emergency',
    phrases: [
      'gas',
      'electric*',
      'spark*',
      'exposed|bare|live wire*',
      'no|without heat*',
      'no|without hot water',
      "heating|heater*|boiler*|radiator* ... not|*n't|never|stopped|stop|stops work*",
      "heating|heater*|boiler*|radiator* ... not|*n't|never come|comes|coming|turn|turns|turning on",
      'heating|heater*|boiler*|radiator* ... broke*|fail*|off|cold|dead',
      "hot water ... not|*n't|never|stopped work*|come|comes|coming",
      'no|lost|lose ?the power|electricity',
    ],
  },
  {
    kind: 'damp',
    phrases: [
      'damp*',
      'mould*|mold|molds|moldy',
      'condensation',
      'leak*',
      'black spot*',
      'water ?is|was|keeps|has|have ?been come|comes|coming|came|pour*|drip*|seep* in|through|down',
    ],
  },
];

const suggest = phraseRules(suggestionRules);

/** The mark suggested for a report's text, emergency first; undefined when none applies. */
export function suggestedHazard(text: string): HazardKind | undefined {
  return suggest(text);
}

export type ClockName = 'make-safe' | 'investigate' | 'summary';

export const clockLabels: Record<ClockName, string> = {
  'make-safe': 'Make safe (24 hours)',
  investigate: 'Investigate (10 working days)',
  summary: 'Send the written summary (3 working days after the investigation)',
};

export const clockStops: Record<ClockName, { field: ClockStop; label: string }> = {
  'make-safe': { field: 'madeSafeAt', label: 'Made safe' },
  investigate: { field: 'investigatedAt', label: 'Investigated' },
  summary: { field: 'summarySentAt', label: 'Summary sent' },
};

export interface Clock {
  name: ClockName;
  /** The instant by which it must be done. */
  due: Date;
  /** Whether the due time is a whole day (working-day clocks) rather than an instant. */
  wholeDay: boolean;
  /** When it was stopped, if it was. */
  stoppedAt: string | null;
  state: 'overdue' | 'due-today' | 'running' | 'met' | 'late';
}

function state(due: Date, stoppedAt: string | null, now: Date): Clock['state'] {
  if (stoppedAt !== null) return Date.parse(stoppedAt) <= due.getTime() ? 'met' : 'late';
  if (now.getTime() > due.getTime()) return 'overdue';
  return londonDate(now) === londonDate(due) ? 'due-today' : 'running';
}

/**
 * The clocks of a marked report, counted from when the report was received: 24 hours to make
 * an emergency safe; for damp and mould 10 working days to investigate, then 3 working days
 * from the investigation to send the summary (that clock starts once investigated).
 */
export function hazardClocks(receivedAt: string, mark: HazardMark, now: Date): Clock[] {
  const received = new Date(receivedAt);
  if (mark.kind === 'emergency') {
    const due = new Date(received.getTime() + 24 * 3_600_000);
    return [{ name: 'make-safe', due, wholeDay: false, stoppedAt: mark.madeSafeAt, state: state(due, mark.madeSafeAt, now) }];
  }
  if (mark.kind === 'damp') {
    const investigateBy = endOfLondonDay(addWorkingDays(londonDate(received), 10));
    const clocks: Clock[] = [
      {
        name: 'investigate',
        due: investigateBy,
        wholeDay: true,
        stoppedAt: mark.investigatedAt,
        state: state(investigateBy, mark.investigatedAt, now),
      },
    ];
    if (mark.investigatedAt !== null) {
      const summaryBy = endOfLondonDay(addWorkingDays(londonDate(new Date(mark.investigatedAt)), 3));
      clocks.push({
        name: 'summary',
        due: summaryBy,
        wholeDay: true,
        stoppedAt: mark.summarySentAt,
        state: state(summaryBy, mark.summarySentAt, now),
      });
    }
    return clocks;
  }
  return [];
}
