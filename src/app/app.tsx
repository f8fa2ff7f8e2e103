import { Text, View } from 'react-native';

/** Application root. */
export function CorvisandeApp(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">Corvisande</Text>
    </View>
  );
}
