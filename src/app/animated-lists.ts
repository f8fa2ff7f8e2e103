// react-native-web's Animated lists, in one chunk of the browser's build
// that the first list drawn fetches (lazy-animated-flat-list.tsx).
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
