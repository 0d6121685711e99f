import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function TazzlesScreen() {
  return <PlaceholderScreen title="Tazzles" />;
}
