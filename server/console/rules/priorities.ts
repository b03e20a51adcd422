import { suggestedHazard, type HazardKind } from './hazards';
import { phraseRules } from './phrases';
import { addWorkingDays, endOfLondonDay, londonDate } from './workingDays';

// Every report has a priority, which sets its target time. The console suggests one from the
// report's category and words; a person confirms or changes it.

export const priorities = ['emergency', 'urgent', 'routine', 'planned'] as const;
export type Priority = (typeof priorities)[number];

export const priorityLabels: Record<Priority, string> = {
  emergency: 'Emergency',
  urgent: 'Urgent',
  routine: 'Routine',
  planned: 'Planned',
};

/**
 * A target time: calendar hours from the moment the report was received (nights, weekends and
 * bank holidays count, as for making an emergency hazard safe), or working days, due by the end
 * of the last one (as for investigating damp and mould).
 */
export type Target = { hours: number } | { workingDays: number };
export type TargetSettings = Record<Priority, Target>;

export const defaultTargets: TargetSettings = {
  emergency: { hours: 24 },
  urgent: { workingDays: 5 },
  routine: { workingDays: 20 },
  planned: { workingDays: 60 },
};

/** The whole numbers a client may set, by unit: up to four weeks of hours, a year of working days. */
export const targetLimits = { hours: { min: 1, max: 672 }, workingDays: { min: 1, max: 260 } } as const;

const within = (n: unknown, limits: { min: number; max: number }): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= limits.min && n <= limits.max;

/** A target from a form's or a stored setting's unit and amount; undefined unless whole and in range. */
export function readTarget(unit: unknown, amount: unknown): Target | undefined {
  const n = typeof amount === 'string' && /^\d{1,4}$/.test(amount.trim()) ? Number(amount) : amount;
  if (unit === 'hours' && within(n, targetLimits.hours)) return { hours: n };
  if (unit === 'workingDays' && within(n, targetLimits.workingDays)) return { workingDays: n };
  return undefined;
}

/** A client's targets: those it has set (when valid), the defaults for the rest. */
export function targetSettings(stored: Partial<Record<Priority, unknown>> = {}): TargetSettings {
  const settings = { ...defaultTargets };
  for (const p of priorities) {
    const value = stored[p];
    if (typeof value !== 'object' || value === null) continue;
    const target =
      'hours' in value
        ? readTarget('hours', value.hours)
        : 'workingDays' in value
          ? readTarget('workingDays', value.workingDays)
          : undefined;
    if (target) settings[p] = target;
  }
  return settings;
}

/** A target in words: "24 hours", "1 working day", "20 working days". */
export function targetText(target: Target): string {
  if ('hours' in target) return `${target.hours} hour${target.hours === 1 ? '' : 's'}`;
  return `${target.workingDays} working day${target.workingDays === 1 ? '' : 's'}`;
}

export interface TargetDue {
  /** The instant by which the repair must be done. */
  due: Date;
  /** Whether the due time is the end of a whole day (working days) rather than an instant. */
  wholeDay: boolean;
}

/**
 * When a report of a priority must be done, counted from when it was received. Hours are
 * elapsed time, so 24 hours from 22:00 is 22:00 the next day, also over a weekend or a change
 * of the clocks. Working days are counted as for the hazard clocks: the day of receipt never
 * counts, whatever the hour, and the first working day after it is day 1; so a report received
 * on a Saturday, a bank holiday or late on a working day is due on the same day as one received
 * on the working day before. No office hours are kept: a report received out of hours has the
 * same target as one received during them on that date.
 */
export function targetDue(receivedAt: string | Date, priority: Priority, settings: TargetSettings = defaultTargets): TargetDue {
  const received = new Date(receivedAt);
  const target = settings[priority];
  if ('hours' in target) return { due: new Date(received.getTime() + target.hours * 3_600_000), wholeDay: false };
  return { due: endOfLondonDay(addWorkingDays(londonDate(received), target.workingDays)), wholeDay: true };
}

// Phrases of a report's words that make a priority likely (the syntax is phrases.ts's: each
// space parts two words, so a choice of several words is a phrase of its own). Words that
// suggest an emergency hazard suggest an emergency; damp and mould, urgent.
const wordRules = phraseRules<Priority>([
  {
    kind: 'emergency',
    phrases: [
      'flood*',
      'burst ?water|hot|cold|main pipe*|main*|tank*|cylinder*',
      'pipe* ... burst*',
      'water ... pour*|gush*|pouring',
      'collaps*|caved',
      'ceiling* ... fell|fall*|fallen|down',
      'no|without ?running|cold water',
      'sewage|sewer* ... overflow*|flood*',
      'sewage|sewer* ... coming|backing|backed up',
      'only toilet|loo|wc',
      "front|back|main|entrance door* ... not|*n't|cannot lock*|clos*|shut*",
      "cannot|*n't lock|secure ... door*|home|house|flat",
      'was|been|were broken into',
      'someone|somebody|they|intruder*|thieves|burglars broke|broken in|into',
      'attempted break in',
      'burgl*',
      'forced entry',
      'burning smell*',
      'smell* ?of burning|smoke',
      'smoke ... from|coming',
      'on|caught fire',
      'fire damage*',
      'carbon monoxide',
      'trapped|stuck in ?the|a lift',
      'lift ... trapped',
      'electric* shock*',
      'tree ... fell|fallen|down',
    ],
  },
  {
    kind: 'urgent',
    phrases: [
      'drain*|toilet*|loo|wc|sink*|bath*|shower*|gull*|pipe* ... block*|overflow*',
      'block* ?up ?the drain*|toilet*|loo|wc|sink*|bath*|shower*',
      "toilet*|loo|wc|cistern* ... not|*n't|won't flush*|work*",
      'toilet*|loo|wc|cistern* ... broke*|crack*',
      'sewage|sewer*',
      "lift* ... not|*n't work*",
      'lift* ... broke*',
      'lift* ... out of order',
      'door entry',
      'entry phone*',
      'intercom*|buzzer*',
      'lock* ... broke*|stuck|jam*',
      "lock* ... not|*n't work*",
      'broke*|jammed lock*',
      'broke*|smashed|cracked window*|glass|pane*|glazing',
      'window*|glass|pane* ... broke*|smashed|cracked',
      "window* ... not|*n't|won't close|shut|lock*",
      'rat|rats|mice|mouse|vermin|cockroach*',
      'unsafe|dangerous|hazard*',
      'handrail*|banister*|stair*|step* ... loose|broke*|missing',
      "extractor ?fan* ... not|*n't work*",
      'extractor ?fan* ... broke*',
      'smoke|fire|heat|co alarm*|detector*',
      'stair*|landing*|corridor*|communal light*|lighting',
      "socket* ... not|*n't work*",
    ],
  },
]);

const plannedWords = phraseRules([
  {
    kind: 'planned' as const,
    phrases: [
      'replace*|replacement*|renew*|upgrad*',
      'new kitchen*|bathroom*|window*|door*|fence*|carpet*|floor*',
      'decorat*|redecorat*|repaint*|paint*|wallpaper*',
      'improvement*',
      'cosmetic*',
      'when convenient',
      'no rush',
      "not|isn't urgent",
      'when|whenever ?it ?is possible|convenient',
      'at your convenience',
      'at some point',
    ],
  },
]);

/** Priorities that a repair's category and sub-category give by themselves; routine for the rest. */
const categoryPriorities: Record<string, Priority> = {
  'External/Drain': 'urgent',
  'External/Fence': 'planned',
  'External/Garden': 'planned',
  'External/Garden Wall': 'planned',
};

export interface PriorityInput {
  category: string;
  subcategory: string;
  details: string;
  /** The hazard mark a person confirmed, if any. */
  hazard?: HazardKind | null;
}

export interface PrioritySuggestion {
  priority: Priority;
  /** What it was suggested from, for the console to say. */
  from: 'hazard' | 'words' | 'category' | 'none';
}

/**
 * The priority suggested for a report, the most pressing that applies: a confirmed hazard mark
 * (an emergency, or damp and mould as urgent), then the report's words for an emergency or an
 * urgent repair, then its category; words of a planned repair (a replacement, decorating, "no
 * rush") lower a repair that is otherwise routine.
 */
export function suggestedPriority(r: PriorityInput): PrioritySuggestion {
  if (r.hazard === 'emergency') return { priority: 'emergency', from: 'hazard' };
  const words = wordRules(r.details);
  const hazard = suggestedHazard(r.details);
  if (words === 'emergency' || hazard === 'emergency') return { priority: 'emergency', from: 'words' };
  if (r.hazard === 'damp') return { priority: 'urgent', from: 'hazard' };
  if (words === 'urgent' || hazard === 'damp') return { priority: 'urgent', from: 'words' };
  const byCategory = categoryPriorities[`${r.category}/${r.subcategory}`];
  if (byCategory === 'urgent') return { priority: 'urgent', from: 'category' };
  if (plannedWords(r.details)) return { priority: 'planned', from: 'words' };
  if (byCategory) return { priority: byCategory, from: 'category' };
  return { priority: 'routine', from: 'none' };
}
