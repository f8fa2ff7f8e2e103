import { Button } from 'react-native-paper';

import type { ContactsViewModel } from './contacts-view-model';

type ButtonMode = 'contained' | 'contained-tonal' | 'outlined' | 'text';

/**
 * The two ways to add a contact, by QR code and from the clipboard; the
 * page that shows them decides how prominent they are.
 */
export function AddContactButtons(props: {
  readonly contacts: ContactsViewModel;
  readonly busy: boolean;
  readonly modes: readonly [scan: ButtonMode, paste: ButtonMode];
}): React.JSX.Element {
  const { contacts, busy, modes } = props;
  return (
    <>
      <Button
        mode={modes[0]}
        icon="qrcode-scan"
        disabled={busy}
        onPress={() => void contacts.scanContact()}
      >
        Kontakt per QR-Code hinzufügen
      </Button>
      <Button
        mode={modes[1]}
        icon="content-paste"
        disabled={busy}
        onPress={() => void contacts.manualImportContact()}
      >
        Schlüsseltext aus Zwischenablage einfügen
      </Button>
    </>
  );
}
