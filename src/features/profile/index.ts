/** My details: the profile screen, its validation, storing and online registration. */
export { profilePageMarkup } from './markup';
export { setUpProfile, saveProfile, updateProfilePage, fillBirthYears } from './profile';
export { checkEmailCorrect, checkPostcode, profileFailureText } from './validation';
export { serializeJSON } from '../forms/serializeJSON';
