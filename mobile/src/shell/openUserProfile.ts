import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { MainStackParamList } from './routes';
import type { User } from '../net/records';

/** A person as a card shows them: the record, with the place in whichever form the card holds it. */
export type ShownPerson = Omit<User, 'location'> & { location?: unknown };

/**
 * The "UserProfile" route's parameters for a person as a card shows them. The screen shows no position, so
 * the person's place is left behind.
 */
export function userProfileParams(person: ShownPerson): { user: User } {
  const { location: _position, ...user } = person;
  return { user };
}

/**
 * Opens another person's full profile from a sheet that shows them: the sheet is closed first (it is a
 * modal layer and would stay above the pushed screen), then "UserProfile" is pushed over the tabs.
 */
export function useOpenUserProfile(): (person: ShownPerson, closeSheet: () => void) => void {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  return useCallback(
    (person, closeSheet) => {
      closeSheet();
      navigation.navigate('UserProfile', userProfileParams(person));
    },
    [navigation],
  );
}
