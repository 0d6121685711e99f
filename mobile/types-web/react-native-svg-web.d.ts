// react-native-svg's declarations for the web build leave out the element prop types (SvgProps and the
// others the cross-platform entry exports) and children of Defs, although the web elements take the same
// props. The web type check reads them from the cross-platform declarations.
import type { ReactNode } from 'react';
import type { SvgProps as CrossPlatformSvgProps } from 'react-native-svg/lib/typescript/elements/Svg';

declare module 'react-native-svg' {
  export interface SvgProps extends CrossPlatformSvgProps {}
  interface Defs {
    props: { children?: ReactNode };
  }
}
