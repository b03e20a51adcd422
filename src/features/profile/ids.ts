import { pages } from '../../core/pages';

/**
 * The profile screen's element ids, shared by its mark-up and its controller. Each input's id
 * is its field's name (the stored column), so those come from the profile's field list instead;
 * the two birth selects are named here as the controller fills them itself.
 */
export const profileIds = Object.freeze({
  page: pages.profilePage,
  back: 'btnProfileBack',
  submit: 'profileSubmit',
  notRegistered: 'profNotRegistered',
  form: 'profile-form',
  errors: 'profileErrors',
  birthMonth: 'pdobmonth',
  birthYear: 'pdobyear',
} as const);
