export { HomeScreen, type HomeScreenProps } from './home-screen';
export type { HomeScreenServices } from './home-screen-services';
