/** Reports: the report wizard and the photo slots it shares with Get involved. */
export { reportsMarkup, REPORT_PAGES } from './markup';
export { setUpReports, setCatSubMenu, setRepDetails, chooseReportType } from './wizard';
export { clearReport, getReportData, getReportAndProfileData, saveReportCategory, saveReportDetails } from './reportData';
export {
  photoSlotsMarkup,
  setUpPhotoSlots,
  fillPhotoSlots,
  updateImagePage,
  updateEventRequestImagePage,
  selectImage,
  selectPic,
  BLANK_PLACEHOLDER,
  type PhotoKind,
} from '../photos/photos';
