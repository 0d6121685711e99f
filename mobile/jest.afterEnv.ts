import { configure } from '@testing-library/react-native';

// A wait in a screen test (waitFor, findBy…) ends as soon as its condition holds; its bound only stops a test
// that hangs. Screen tests draw real screens against a real local server, and on a loaded machine the first
// answer and render can take seconds: the library's default bound of one second failed tests whose screens
// were right (and the matcher that then printed a navigation tree reported a missing navigation context).
configure({ asyncUtilTimeout: 15_000 });
