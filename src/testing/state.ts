import { initialState, state } from '../core/state';

/** Puts every value of the app state back to its initial value, as a new document has it. */
export function resetState(): void {
  Object.assign(state, initialState());
}
