export type * from './types';
export { InlinedContentFileService, contentFileName } from './web';
export { BundledContentFileService } from './native';
