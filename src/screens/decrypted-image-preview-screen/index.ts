export {
  DecryptedImagePreviewAction,
  type ImagePreviewHost,
} from './decrypted-image-preview-action';
export {
  DecryptedImagePreviewScreen,
  type DecryptedImagePreviewScreenProps,
} from './decrypted-image-preview-screen';
export { ImagePreviewController, type OpenImagePreview } from './image-preview-controller';
export type {
  DecryptedImagePreviewPorts,
  PixelBox,
  PreviewFiles,
  PreviewImageSource,
  PreviewImages,
} from './ports';
export { fittedDecodeSize, previewDecodeBox } from './decrypted-image-preview-state';
