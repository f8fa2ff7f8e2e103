export {
  DecryptedImagePreviewScreen,
  type DecryptedImagePreviewScreenProps,
} from './decrypted-image-preview-screen';
export { ImagePreviewController, type OpenImagePreview } from './image-preview-controller';
