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
  PreviewFiles,
  PreviewImageSource,
  PreviewImages,
} from './ports';
