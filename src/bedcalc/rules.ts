/**
 * Bedroom entitlement under the social-sector size criteria, over plain answers.
 * Every answer is the zero-based index of a selection of the form, which for the count
 * questions is the count itself.
 */

/** The answers the entitlement and the consistency rule read. */
export interface HouseholdAnswers {
  chil09: number;
  chil1015: number;
  boys09: number;
  boys1015: number;
  girls09: number;
  girls1015: number;
  chil1619: number;
  otherAdult: number;
  /** The extra-bedroom answer: 0 "No", 1 "Yes". */
  overnightOption: number;
}

/** How the bedrooms the tenant has compare with the entitlement. */
export const CapacityChange = {
  lessBedrooms: 0,
  appropriateNumber: 1,
  oneMore: 2,
  twoOrMore: 3,
} as const;

export type CapacityChange = (typeof CapacityChange)[keyof typeof CapacityChange];

/** The capacity text of each code, as the results show it (lower-cased there). */
export const capacityChangeTexts: Readonly<Record<CapacityChange, string>> = {
  [CapacityChange.lessBedrooms]: 'Less bedrooms than allowed under the new rules',
  [CapacityChange.appropriateNumber]: 'The appropriate number of bedrooms',
  [CapacityChange.oneMore]: 'One more bedroom than allowed under the new rules',
  [CapacityChange.twoOrMore]: 'Two or more bedrooms than allowed under the new rules',
};

const percentageReductions: Readonly<Record<CapacityChange, number>> = {
  [CapacityChange.lessBedrooms]: 0,
  [CapacityChange.appropriateNumber]: 0,
  [CapacityChange.oneMore]: 14,
  [CapacityChange.twoOrMore]: 25,
};

/** The "Unsure" answer to the current bedrooms question; classified as seven bedrooms. */
export const unsureBedrooms = 7;

/** Whether the household is affected: only these codes reduce the eligible rent. */
export function isAffected(code: number): code is typeof CapacityChange.oneMore | typeof CapacityChange.twoOrMore {
  return code === CapacityChange.oneMore || code === CapacityChange.twoOrMore;
}

/**
 * True when the ages alone cannot place the children: more than one child and at least
 * one aged 10-15. The form asks for the sexes exactly then, and only then uses them.
 */
export function areFourChildDropDownsNeeded(answers: Pick<HouseholdAnswers, 'chil09' | 'chil1015'>): boolean {
  return answers.chil09 + answers.chil1015 > 1 && answers.chil1015 > 0;
}

/**
 * Pairs off `older + younger` children of one sex two to a room, taking the 10-15s first so
 * that a 0-9 child shares with a 10-15 child only when the numbers call for it.
 * Returns the rooms and what is left of each age band.
 */
function pairOneSex(younger: number, older: number): { rooms: number; younger: number; older: number } {
  const rooms = Math.floor((younger + older) / 2);
  for (let taken = 0; taken < 2 * rooms; taken++) {
    if (older > 0) older--;
    else younger--;
  }
  return { rooms, younger, older };
}

/** The bedrooms the household is entitled to, at least 1 (the tenant's and any partner's room). */
export function calcBedEntitle(answers: HouseholdAnswers): number {
  const { chil09, chil1015, chil1619, otherAdult } = answers;
  const children = chil09 + chil1015;
  let entitlement: number;
  if (children === 0) {
    entitlement = 1 + chil1619 + otherAdult;
  } else if (children === 1) {
    entitlement = 2 + chil1619 + otherAdult;
  } else if (chil1015 === 0) {
    // Two children under 10 share whatever their sexes; an odd one out gets a room.
    entitlement = 1 + Math.ceil(chil09 / 2) + chil1619 + otherAdult;
  } else {
    const boys = pairOneSex(answers.boys09, answers.boys1015);
    const girls = pairOneSex(answers.girls09, answers.girls1015);
    const shared = boys.younger > 0 || girls.younger > 0 ? Math.ceil((boys.younger + girls.younger) / 2) : 0;
    entitlement = 1 + boys.rooms + girls.rooms + shared + boys.older + girls.older + chil1619 + otherAdult;
  }
  if (answers.overnightOption === 1) entitlement += 1;
  return entitlement;
}

/** Classifies the current bedrooms against the entitlement; the first test that holds decides. */
export function bedEntitlementChange(currentBedrooms: number, entitlement: number): CapacityChange {
  if (currentBedrooms < entitlement) return CapacityChange.lessBedrooms;
  if (currentBedrooms === entitlement) return CapacityChange.appropriateNumber;
  if (currentBedrooms > entitlement + 1) return CapacityChange.twoOrMore;
  return CapacityChange.oneMore;
}

/** The percentage by which the eligible rent is reduced for a capacity change code (0 for an unknown one). */
export function getPercentageReduction(code: number): number {
  return percentageReductions[code as CapacityChange] ?? 0;
}

/**
 * The consistency rule: when the sexes are asked, boys and girls of each age band must add
 * up to the children of that band. Selected values count, not what pairing leaves over.
 */
export function validateFourdrpsWithOthers(answers: HouseholdAnswers): boolean {
  if (!areFourChildDropDownsNeeded(answers)) return true;
  return answers.boys09 + answers.girls09 === answers.chil09 && answers.boys1015 + answers.girls1015 === answers.chil1015;
}
