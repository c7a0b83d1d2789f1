// react-native-svg's index loads every element, its filters, the XML and CSS parsers and all
// native components (over 100 KB of the phone's bundle). The elements the app draws, straight
// from their modules: each one still brings its own native component, registered when its module
// loads, and Svg brings G. Jest runs as iOS and gets svg.ts, the same elements from the index.
import type { EllipseProps, PathProps, SvgProps } from 'react-native-svg';
import SvgEllipse from 'react-native-svg/src/elements/Ellipse';
import SvgPath from 'react-native-svg/src/elements/Path';
import SvgRoot from 'react-native-svg/src/elements/Svg';

import type * as Portable from './svg';

type Drawn<P> = Portable.Drawn<P>;
export type { Drawn };

export const Ellipse = SvgEllipse as Drawn<EllipseProps>;
export const Path = SvgPath as Drawn<PathProps>;
const Svg = SvgRoot as Drawn<SvgProps>;
export default Svg;

type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/** Fails to compile when this file and svg.ts stop exporting the same names. */
export type SameElementsAsPortable = Holds<
  Exact<keyof typeof Portable, keyof typeof import('./svg.android')>
>;
