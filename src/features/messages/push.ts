/**
 * Starts push registration for the platform and, once `userGuid` is set, registers the
 * device with the content service. Empty until push messaging is built.
 */
export function initialisePush(): void {}
