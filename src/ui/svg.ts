// The drawing elements the app uses. Screens import them from here, not from react-native-svg:
// the Android build takes svg.android.ts instead, which loads only these elements and no parser
// of transform text (metro.config.js), so a transform here is six numbers.
import type { ComponentType } from 'react';
import {
  Ellipse as SvgEllipse,
  Path as SvgPath,
  default as SvgRoot,
  type ColumnMajorTransformMatrix,
  type EllipseProps,
  type PathProps,
  type SvgProps,
} from 'react-native-svg';

export type Drawn<P> = ComponentType<
  Omit<P, 'transform'> & { transform?: ColumnMajorTransformMatrix }
>;

export const Ellipse = SvgEllipse as Drawn<EllipseProps>;
export const Path = SvgPath as Drawn<PathProps>;
const Svg = SvgRoot as Drawn<SvgProps>;
export default Svg;
