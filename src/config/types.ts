/** One named officer of the client's contact directory. Mark-up fields are rendered as such. */
export interface AreaContact {
  /** The person's name. */
  title: string;
  /** Which list holds the entry: Housing Officers, Community Development Manager, Sheltered Scheme Managers. */
  type: 'HO' | 'CDM' | 'SSM';
  /** Opening times (mark-up), may be empty. */
  opening: string;
  /** Role and coverage (mark-up), may be empty. */
  addy: string;
  /** Main telephone number; mark-up for the entry named by `markupPhoneTitle`. */
  tele: string;
  /** Second (mobile) number, may be empty. */
  tele2: string;
  email: string;
  /** Postcode for the map, may be empty. */
  postcode: string;
  /** Photo file under "img/offices/". */
  pic: string;
}

/**
 * The client's colours, each "#rrggbb". The app writes white text on every one of them, so each
 * must keep a contrast of at least 4.5:1 with white (the build checks it).
 */
export interface ClientColours {
  /** The installed app's theme colour: the manifest, the browser's bars, the padding of the app's icons. */
  theme: string;
  /** The screens' header bar and buttons; also their text colour on white. */
  header: string;
  /** The header's own buttons, a shade of the header. */
  headerButton: string;
  /** The home screen's background, top to bottom; its header bar takes the bottom colour. */
  home: readonly [top: string, bottom: string];
}

/** Everything that differs from one client (housing association) to the next. */
export interface ClientConfig {
  clientName: string;
  /**
   * Identifier of the Android and iOS apps, in reverse-domain form (e.g. "org.example.tenants"):
   * two or more dot-separated parts, each a letter followed by letters and digits.
   */
  appId: string;
  /**
   * Name under the app's icon on the phone.
   * @default clientName
   */
  appName?: string;
  colours: ClientColours;
  /** Lower-case GUID of the client at the content service. */
  clientID: string;
  /** "tenvoraData" followed by the client's one-word name. */
  dbName: string;
  dbVersion: string;
  rssOn: boolean;
  rssUrl: string;
  jobsOn: boolean;
  paymentOn: boolean;
  paymentUrl: string;
  twitterOn: boolean;
  twitterName: string;
  facebookOn: boolean;
  facebookName: string;
  bedCalcOn: boolean;
  hoName: string;
  /** Mark-up: two lines separated by a line break. */
  hoOpening: string;
  /** Mark-up: one line ending with the postcode. */
  hoAddress: string;
  hoTele: string;
  hoEmail: string;
  hoPostcode: string;
  hoPic: string;
  areaOfficeJSON: readonly AreaContact[];
  /** `title` of the directory entry whose `tele` is mark-up. */
  markupPhoneTitle: string;
  /** Mark-up of the Info screen. */
  infoText: string;
  /** Mark-up of the Help screen. */
  helpText: string;
  /**
   * Title of the dialog that shows an arriving push message.
   * @default clientName followed by " Message Notification"
   */
  notificationTitle?: string;
}
