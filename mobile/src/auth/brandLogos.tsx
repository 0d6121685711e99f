import Svg, { Path } from 'react-native-svg';

/** An apple with a leaf and a bite, drawn in white. */
export function AppleLogo({ size = 22 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill="#FFFFFF"
        d="M12 7.6C10.5 6.6 6.6 6.3 5.6 10.2 4.8 13.8 7.2 19.5 9.4 19.6 10.4 19.6 10.9 19 12 19 13.1 19 13.6 19.6 14.6 19.6 16.4 19.5 17.9 16.6 18.5 14.9 16.9 14.2 16 12.7 16.1 11.1 16.2 9.7 17 8.7 17.9 8.1 16.6 6.4 13.6 6.5 12 7.6Z"
      />
      <Path fill="#FFFFFF" d="M12.2 6.4C12.1 4.9 13.3 3.4 15 3.2 15.1 4.8 13.8 6.3 12.2 6.4Z" />
    </Svg>
  );
}

const R = 7.5;
const point = (degrees: number) => {
  const a = (degrees * Math.PI) / 180;
  return `${(12 + R * Math.cos(a)).toFixed(2)} ${(12 + R * Math.sin(a)).toFixed(2)}`;
};
// Clockwise from the right-hand side (screen angles): blue, green, yellow, red; the opening at the top
// right is where the bar comes in.
const ARCS: [number, number, string][] = [
  [0, 50, '#4285F4'],
  [50, 145, '#34A853'],
  [145, 215, '#FBBC05'],
  [215, 318, '#EA4335'],
];

/** A four-coloured "G". */
export function GoogleLogo({ size = 22 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {ARCS.map(([from, to, color]) => (
        <Path
          key={color}
          d={`M ${point(from)} A ${R} ${R} 0 0 1 ${point(to)}`}
          stroke={color}
          strokeWidth={3.4}
          fill="none"
        />
      ))}
      <Path d={`M 12 12 L ${12 + R + 1.7} 12`} stroke="#4285F4" strokeWidth={3.4} />
    </Svg>
  );
}
