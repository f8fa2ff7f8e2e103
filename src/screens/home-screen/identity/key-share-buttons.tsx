import { Text } from 'react-native-paper';

import { Button } from '../../../widgets/button';

import { IdentityTexts, type IdentityViewModel } from './identity-view-model';

/**
 * The ways the own key leaves the page as text: the key block through the
 * share sheet (only where one exists, a phone) and copied, and the bare
 * public key copied, each with what it is for.
 */
export function KeyShareButtons(props: {
  readonly identity: IdentityViewModel;
  readonly canShare: boolean;
}): React.JSX.Element {
  const model = props.identity;
  return (
    <>
      {props.canShare && (
        <Button
          mode="contained-tonal"
          icon="share-variant"
          onPress={() => void model.shareKeyBlock()}
        >
          Schlüsseltext teilen
        </Button>
      )}
      <Button mode="contained-tonal" icon="content-copy" onPress={() => void model.copyKeyBlock()}>
        Vollständigen Schlüsseltext kopieren
      </Button>
      <Text variant="bodySmall" testID="key-block-use">
        {IdentityTexts.keyBlockUse}
      </Text>
      <Button mode="outlined" icon="content-copy" onPress={() => void model.copyPublicKey()}>
        Öffentlichen Schlüssel kopieren
      </Button>
      <Text variant="bodySmall" testID="public-key-use">
        {IdentityTexts.publicKeyUse}
      </Text>
    </>
  );
}
