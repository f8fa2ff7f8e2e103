/*
 * Draws the contacts page from the snapshot: the introduction, the add buttons and then one of
 * three bodies, a damage notice, an empty-list card or a card per contact. The contacts come in
 * through the snapshot, so a change shows up here when a new snapshot is passed in. A chosen menu
 * entry goes the other way, from the card to the contacts-page part of `state`. The one thing kept
 * locally is the point where a card's menu was opened.
 */
import { useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { type Contact, ContactVerificationStatus } from '../../core/models/contact';
import { AddContactButtons } from './add-contact-buttons';
import { _contactActions, _contactStatusLabel } from './contacts-page-state';
import type { _HomeScreenState } from './home-screen-state';
import { PageContainer, PageHeading, type PageProps } from './page-container';
import { monospace } from './text-field';
import { menuBackdropLabel } from '../../widgets/app-dialog';

/**
 * Keyed by the values of the verification status. A status without an entry would leave the card's
 * icon lookup undefined, so a new status needs an icon here too.
 */
const statusIcons = {
  verified: 'shield-check',
  keyChanged: 'alert',
  unverified: 'account-outline',
} as const;

/** Page 2, "Kontakte": the saved contacts with their state, and the ways to add one. */
export function ContactsPage({ snapshot, state }: PageProps): React.JSX.Element {
  // A non-null `contactsDamage` is also the title of the notice. It is tested before the list
  // length, so an unreadable list is not presented as "no contacts yet", and it disables the add
  // buttons just as `busy` does.
  const { contacts, busy, contactsDamage } = snapshot;
  return (
    <PageContainer>
      <PageHeading>Meine Kontakte</PageHeading>
      <Text variant="bodyMedium">
        Kontaktschlüssel bleiben lokal auf diesem Gerät. Prüfe neue oder geänderte
        Schlüssel-Fingerabdrücke immer über einen unabhängigen Kanal.
      </Text>
      <AddContactButtons
        state={state}
        busy={busy || contactsDamage !== null}
        modes={['contained', 'outlined']}
      />
      {contactsDamage !== null ? (
        <DamagedListCard text={contactsDamage} />
      ) : contacts.length === 0 ? (
        <Card mode="outlined">
          <Card.Content>
            <Text variant="bodyMedium" style={styles.center}>
              Noch keine Kontakte gespeichert. Scanne den öffentlichen QR-Code einer Person, um sie
              hinzuzufügen.
            </Text>
          </Card.Content>
        </Card>
      ) : (
        contacts.map((contact) => (
          <ContactCard key={contact.fingerprint} contact={contact} state={state} />
        ))
      )}
    </PageContainer>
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
 * The page keys these cards by fingerprint: a rename keeps the mounted card and its menu state,
 * while a changed key mounts a new card with its menu closed.
 */
function ContactCard(props: {
  readonly contact: Contact;
  readonly state: _HomeScreenState;
}): React.JSX.Element {
  const { contact, state } = props;
  const theme = useTheme();
  // Mounted only while open (a closed Paper menu takes the focus on the web).
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  // Setting the point both mounts the menu and places it: a press at pageX 10, pageY 10 gives the
  // anchor { x: 10, y: 10 }. Null means closed.
  const open = (event: GestureResponderEvent) =>
    setAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
  // Verified and unverified contacts share the primary colour and differ by icon and label; a
  // changed key alone takes the error colour.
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
          <Text variant="bodySmall">{_contactStatusLabel(contact.status)}</Text>
          <Text variant="bodySmall" style={{ fontFamily: monospace }}>
            {contact.fingerprint}
          </Text>
        </View>
        <IconButton
          icon="dots-vertical"
          accessibilityLabel={`Aktionen für ${contact.name}`}
          onPress={open}
        />
        {anchor !== null && (
          <Menu
            visible
            anchor={anchor}
            onDismiss={() => setAnchor(null)}
            overlayAccessibilityLabel={menuBackdropLabel}
          >
            {_contactActions(contact).map((entry) => (
              <Menu.Item
                key={entry.action}
                title={entry.label}
                onPress={() => {
                  // The menu is told to close before the action starts, so it does not stay open
                  // while the action waits for a dialog or the store.
                  setAnchor(null);
                  void state._contactsPage._handleContactAction(contact, entry.action);
                }}
              />
            ))}
          </Menu>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
});
