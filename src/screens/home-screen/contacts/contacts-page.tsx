/*
 * Draws the contact list from the view model's snapshot and hands taps back to that model.
 * ContactsPage reads two models, the contacts and the screen's session, and picks one of three
 * bodies: the damage card, the empty hint or a card per contact. A card's own state is just the
 * anchor of its action menu. A chosen entry closes the menu and goes to handleContactAction, which
 * runs the dialog and the store work. The page never edits a contact itself; a change appears once
 * the model publishes a new snapshot.
 */
import { memo, useRef, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';
import { ContactAction } from './contact-rules';
import { Card, Icon, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { type Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { useSnapshot } from '../../use-view-model';
import { PageContainer, PageHeading } from '../page-container';
import type { HomeScreenSession } from '../session';
import { FingerprintGrid } from '../fingerprint-grid';
import { AddContactButtons } from './add-contact-buttons';
import { contactActions, contactStatusLabel } from './contact-rules';
import type { ContactsViewModel } from './contacts-view-model';
import { menuBackdropLabel } from '../../../widgets/app-dialog';
import { useMenuKeyboard } from '../../../widgets/menu-keyboard';
import { focusControlIn } from '../../../widgets/dialog-focus';

/**
 * Keyed by the status values themselves, because the card looks up statusIcons[contact.status]
 * directly. A new status needs an entry here, or its card has no icon name.
 */
const statusIcons = {
  verified: 'shield-check',
  keyChanged: 'alert',
  unverified: 'account-outline',
} as const;

/** Page 2, "Kontakte": the saved contacts with their state, and the ways to add one. */
export const ContactsPage = memo(function ContactsPage(props: {
  /**
   * The model rather than a plain list: the page reads its snapshot and passes the model on to the
   * cards, which call its actions.
   */
  readonly contacts: ContactsViewModel;
  readonly session: HomeScreenSession;
}): React.JSX.Element {
  // A failed load leaves the contacts array as it was, so the damage text is tested before the
  // length. After a failed first load the array is still empty and would otherwise be drawn as "no
  // contacts yet".
  const { contacts, contactsDamage } = useSnapshot(props.contacts);
  const { busy } = useSnapshot(props.session);
  return (
    <PageContainer>
      <PageHeading>Meine Kontakte</PageHeading>
      <Text variant="bodyMedium">
        Kontaktschlüssel bleiben lokal auf diesem Gerät. Prüfe neue oder geänderte
        Schlüssel-Fingerabdrücke immer über einen unabhängigen Kanal.
      </Text>
      <AddContactButtons contacts={props.contacts} busy={busy || contactsDamage !== null} />
      {contactsDamage !== null ? (
        <DamagedListCard text={contactsDamage} />
      ) : contacts.length === 0 ? (
        <EmptyContactList />
      ) : (
        contacts.map((contact) => (
          <ContactCard key={contact.fingerprint} contact={contact} model={props.contacts} />
        ))
      )}
    </PageContainer>
  );
});

/** The page without contacts: an illustration and one line, no frame that reads as a field. */
function EmptyContactList(): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.empty} testID="contacts-empty">
      <Icon source="account-multiple-outline" size={56} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={[styles.center, { color: theme.colors.onSurfaceVariant }]}>
        Noch keine Kontakte gespeichert. Scanne den öffentlichen QR-Code einer Person, um sie
        hinzuzufügen.
      </Text>
    </View>
  );
}

/**
 * The state of the page while the saved list cannot be read. The list stays
 * stored as it is; nothing on the page writes over it.
 */
function DamagedListCard(props: { readonly text: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card mode="outlined" testID="contacts-damaged" accessibilityRole="alert">
      <Card.Content style={styles.row}>
        <Icon source="alert-circle" size={28} color={theme.colors.error} />
        <View style={styles.grow}>
          <Text variant="titleMedium">{props.text}</Text>
          <Text variant="bodyMedium">
            Die gespeicherten Kontakte können nicht gelesen werden. Corvisande lässt die Liste
            unverändert und fügt keine Kontakte hinzu, solange sie beschädigt ist.
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * One saved contact with its menu. The list keys cards by fingerprint, so a rename keeps the
 * mounted card, while a changed key mounts a new one with its menu closed.
 */
function ContactCard(props: {
  readonly contact: Contact;
  readonly model: ContactsViewModel;
}): React.JSX.Element {
  const { contact, model } = props;
  const theme = useTheme();
  // Mounted only while open (a closed Paper menu takes the focus on the web).
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const actions = useRef<View>(null);
  // The anchor is both the menu's position and its open flag. A press at pageX 300, pageY 120
  // stores { x: 300, y: 120 } and mounts the menu there; null unmounts it.
  const open = (event: GestureResponderEvent) =>
    setAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
  // The focus goes back to the menu's button, before a dialog an entry opens takes it.
  const close = () => {
    setAnchor(null);
    focusControlIn(actions.current);
  };
  // The keyboard hook and the menu's testID get this same string, so the two must stay equal. For
  // "Anna" it is contact-Anna-actions.
  const menuId = `contact-${contact.name}-actions`;
  // Called on every render with the open state as an argument, since a hook may not sit inside the
  // condition that mounts the menu.
  useMenuKeyboard(anchor !== null, menuId, 0, close);
  // Affects the colour alone: verified and unverified share the primary colour and differ by icon
  // and label.
  const changed = contact.status === ContactVerificationStatus.keyChanged;
  return (
    <Card mode="outlined" testID={`contact-${contact.name}`}>
      <Card.Content style={styles.row}>
        <Icon
          source={statusIcons[contact.status]}
          size={28}
          color={changed ? theme.colors.error : theme.colors.primary}
        />
        <View style={styles.grow}>
          <Text variant="titleMedium">{contact.name}</Text>
          <Text variant="bodySmall">{contactStatusLabel(contact.status)}</Text>
          <FingerprintGrid fingerprint={contact.fingerprint} />
        </View>
        <IconButton
          ref={actions}
          icon="dots-vertical"
          accessibilityLabel={`Aktionen für ${contact.name}`}
          onPress={open}
        />
        {anchor !== null && (
          <Menu
            visible
            anchor={anchor}
            onDismiss={close}
            overlayAccessibilityLabel={menuBackdropLabel}
            testID={menuId}
          >
            {contactActions(contact).map((entry) => (
              <Menu.Item
                key={entry.action}
                title={entry.label}
                titleStyle={
                  entry.action === ContactAction.delete ? { color: theme.colors.error } : undefined
                }
                onPress={() => {
                  close();
                  // The promise settles after the dialog is answered and the store work is done,
                  // so the press handler discards it instead of waiting.
                  void model.handleContactAction(contact, entry.action);
                }}
              />
            ))}
          </Menu>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The damage card and the contact cards share row and grow; flex: 1 gives the text column the
 * width left over beside the icon and the menu button.
 */
const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 32, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
});
