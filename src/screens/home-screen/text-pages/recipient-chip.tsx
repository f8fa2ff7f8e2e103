/*
 * Shows under the key field whom the entered key belongs to. The decision is made beforehand in
 * the recipient value; the code here just maps its kind to nothing, a chip with name, status and
 * fingerprint, or a warning line.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Surface, Text, useTheme } from 'react-native-paper';

import type { Contact } from '../../../core/models/contact';
import {
  contactStatusLabel,
  type Recipient,
  unknownRecipientText,
} from '../contacts/contact-rules';
import { FingerprintGrid } from '../fingerprint-grid';

/** Who a block from page 0 is for: the verified contact, or the mark for a key of no one known. */
export function RecipientMark(props: { readonly recipient: Recipient }): React.JSX.Element | null {
  const { recipient } = props;
  // An empty key field draws nothing, so a fresh page doesn't open with a warning.
  if (recipient.kind === 'empty') return null;
  if (recipient.kind === 'contact') return <RecipientChip contact={recipient.contact} />;
  // Everything that is neither empty nor a contact ends here, so a kind added to Recipient later
  // would show the warning until it gets its own branch.
  return <UnknownRecipient />;
}

/**
 * The shield is drawn whatever the contact's status is; the status affects the label alone. The
 * caller must therefore pass a contact that recipientOf has accepted.
 */
function RecipientChip(props: { readonly contact: Contact }): React.JSX.Element {
  const theme = useTheme();
  const { contact } = props;
  return (
    <Surface
      mode="flat"
      elevation={0}
      style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }]}
      testID="recipient-chip"
    >
      <Icon source="shield-check" size={24} color={theme.colors.primary} />
      <View style={styles.grow}>
        <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
          {contact.name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
          {contactStatusLabel(contact.status)}
        </Text>
        <FingerprintGrid fingerprint={contact.fingerprint} />
      </View>
    </Surface>
  );
}

function UnknownRecipient(): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.unknown} testID="recipient-unknown">
      <Icon source="alert" size={20} color={theme.colors.error} />
      <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
        {unknownRecipientText}
      </Text>
    </View>
  );
}

/**
 * The chip's text column may shrink, which React Native doesn't do by default, so a long name
 * wraps inside the chip instead of running past its edge.
 */
const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 16 },
  grow: { flexShrink: 1, gap: 2 },
  unknown: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
