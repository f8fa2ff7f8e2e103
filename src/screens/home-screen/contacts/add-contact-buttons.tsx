import { Button } from '../../../widgets/button';

import type { ContactsViewModel } from './contacts-view-model';

/**
 * The two ways to add a contact, by QR code and from the clipboard, drawn
 * the same on every page that offers them.
 */
export function AddContactButtons(props: {
  readonly contacts: ContactsViewModel;
  readonly busy: boolean;
}): React.JSX.Element {
  const { contacts, busy } = props;
  return (
    <>
      <Button
        mode="contained-tonal"
        icon="qrcode-scan"
        disabled={busy}
        onPress={() => void contacts.scanContact()}
      >
        Kontakt per QR-Code hinzufügen
      </Button>
      <Button
        mode="outlined"
        icon="content-paste"
        disabled={busy}
        onPress={() => void contacts.manualImportContact()}
      >
        Schlüsseltext aus Zwischenablage einfügen
      </Button>
    </>
  );
}
