// Read with the service's other settings (settings.ts reads none of the service's parts).
export { readPhotoStoreSettings, type PhotoStoreSettings, type S3Settings } from '../../settings';
