import type { ClientConfig } from '../../src/config/types';

// A fictional association for development and demonstrations; it identifies nobody.
const sample: ClientConfig = {
  clientName: 'Brackenmoor Homes',
  clientID: '3a8ed90f-b257-41ba-9b6f-1a53e4490577',
  dbName: 'tenvoraDataBrackenmoor',
  dbVersion: '1.0.0',
  rssOn: false,
  rssUrl: '',
  jobsOn: true,
  paymentOn: true,
  paymentUrl: 'https://pay.brackenmoor.example/rent',
  twitterOn: false,
  twitterName: 'BrackenmoorHomes',
  facebookOn: true,
  facebookName: 'brackenmoorhomes',
  bedCalcOn: true,
  hoName: 'Head Office',
  hoOpening: 'Monday to Friday<br>9am to 5pm',
  hoAddress: 'Brackenmoor House, 12 St Aidan&#39;s Way, Hexley HX1 4QT',
  hoTele: '01632 960123',
  hoEmail: 'hello@brackenmoor.example',
  hoPostcode: 'HX1 4QT',
  hoPic: 'loc_ho.png',
  areaOfficeJSON: [],
  markupPhoneTitle: '',
  infoText: '',
  helpText: '',
};

export default sample;
