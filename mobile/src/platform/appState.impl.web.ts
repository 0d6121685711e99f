// react-native-web maps AppState onto the page's visibility ("active" while the tab is visible).
export { appStateImpl } from './appState.impl.native';
