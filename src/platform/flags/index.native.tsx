// On the device the SVG is drawn by react-native-svg; slice is SVG's "cover".
import type { ReactElement } from 'react';
import { SvgXml } from 'react-native-svg';

import type { FlagPictureProps } from './types';

export { hasFlag, loadedFlag, loadFlag } from './lookup';
export type { FlagSvg, FlagPictureProps } from './types';

export function FlagPicture({ svg, width, height, testID }: FlagPictureProps): ReactElement {
  return <SvgXml testID={testID} xml={svg} width={width} height={height} preserveAspectRatio="xMidYMid slice" />;
}
