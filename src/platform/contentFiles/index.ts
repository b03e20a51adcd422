export type * from './types';
export { InlinedContentFileService, TestContentFileService, contentFileName } from './web';
export { BundledContentFileService } from './native';
