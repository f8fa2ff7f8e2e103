import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { DecryptedImagePreviewPorts } from '../../core/ports/image-preview';
import { EraseAllDialog } from '../../widgets/erase-all-dialog';
import type { ImagePreviewController } from '../decrypted-image-preview-screen';
import { ChangedContactDialog } from './contacts/changed-contact-dialog';
import { DeleteContactDialog } from './contacts/delete-contact-dialog';
import { DecryptedImagePreviewScreen } from './full-screen-pages';
import { ManualKeyImportDialog } from './contacts/manual-key-import-dialog';
import { RenameContactDialog } from './contacts/rename-contact-dialog';
import { VerifyContactDialog } from './contacts/verify-contact-dialog';
import { ResetIdentityDialog } from './identity/reset-identity-dialog';
import { OnboardingDialog } from './onboarding-dialog';
import type { DialogController, MessageController, OpenDialog } from './screen-hosts';
import { CopyPlainTextDialog } from './text-pages/copy-plain-text-dialog';

/** The dialog open now, one at a time. */
export function Dialogs(props: {
  readonly controller: DialogController;
  /** Over the lock cover only this dialog is drawn; every other waits for the unlock. */
  readonly only?: OpenDialog['kind'];
}): React.JSX.Element | null {
  const dialog = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  if (dialog === null) return null;
  if (props.only !== undefined && dialog.kind !== props.only) return null;
  switch (dialog.kind) {
    case 'eraseAll':
      return <EraseAllDialog key={dialog.id} onClose={dialog.answer} />;
    case 'onboarding':
      return <OnboardingDialog key={dialog.id} onClose={dialog.answer} />;
    case 'resetIdentity':
      return <ResetIdentityDialog key={dialog.id} onClose={dialog.answer} />;
    case 'copyPlainText':
      return (
        <CopyPlainTextDialog
          key={dialog.id}
          seconds={dialog.request.seconds}
          onClose={dialog.answer}
        />
      );
    case 'manualKeyImport':
      return <ManualKeyImportDialog key={dialog.id} onClose={dialog.answer} />;
    case 'verifyContact':
      return (
        <VerifyContactDialog
          key={dialog.id}
          payload={dialog.request.payload}
          onClose={dialog.answer}
        />
      );
    case 'renameContact':
      return (
        <RenameContactDialog
          key={dialog.id}
          contact={dialog.request.contact}
          onClose={dialog.answer}
        />
      );
    case 'deleteContact':
      return (
        <DeleteContactDialog
          key={dialog.id}
          contact={dialog.request.contact}
          onClose={dialog.answer}
        />
      );
    case 'confirmChangedContact':
      return (
        <ChangedContactDialog
          key={dialog.id}
          contact={dialog.request.contact}
          onClose={dialog.answer}
        />
      );
  }
}

/** The decrypted image preview, a full-screen page over the pages. */
export function ImagePreview(props: {
  readonly controller: ImagePreviewController;
  readonly ports: DecryptedImagePreviewPorts;
}): React.JSX.Element | null {
  const preview = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  if (preview === null) return null;
  return (
    <DecryptedImagePreviewScreen
      key={preview.id}
      plaintextPath={preview.plaintextPath}
      displayName={preview.displayName}
      ports={props.ports}
      onClose={preview.answer}
    />
  );
}

/** The transient message, announced to screen readers as it appears. */
export function Messages(props: {
  readonly controller: MessageController;
  readonly bottom: number;
  readonly hidden: boolean;
}): React.JSX.Element | null {
  const message = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  return (
    <View
      style={[styles.messages, { bottom: props.bottom }]}
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      aria-hidden={props.hidden}
      importantForAccessibility={props.hidden ? 'no-hide-descendants' : 'auto'}
    >
      {message !== null && (
        <Snackbar
          key={message.id}
          visible
          onDismiss={() => props.controller.dismiss(message.id)}
          role="alert"
        >
          {message.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  messages: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
