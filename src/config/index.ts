import client from '@client';
import type { ClientConfig } from './types';

export type { AreaContact, ClientConfig } from './types';

/** The client of this build, chosen at build time (`CLIENT=name`, default "sample"). Frozen. */
export const config: Readonly<ClientConfig> = Object.freeze(client);

export const {
  clientName,
  clientID,
  dbName,
  dbVersion,
  rssOn,
  rssUrl,
  jobsOn,
  paymentOn,
  paymentUrl,
  twitterOn,
  twitterName,
  facebookOn,
  facebookName,
  bedCalcOn,
  hoName,
  hoOpening,
  hoAddress,
  hoTele,
  hoEmail,
  hoPostcode,
  hoPic,
  areaOfficeJSON,
  markupPhoneTitle,
  infoText,
  helpText,
} = config;

/** Title of the dialog that shows an arriving push message. */
export const notificationTitle: string = config.notificationTitle ?? `${clientName} Message Notification`;
