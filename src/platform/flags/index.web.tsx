// On the web the browser draws the SVG itself, so no SVG renderer joins the bundle.
import type { ReactElement } from 'react';
import { Image } from 'react-native';

import type { FlagPictureProps } from './types';

export { hasFlag, loadedFlag, loadFlag } from './lookup';
export type { FlagSvg, FlagPictureProps } from './types';

export function FlagPicture({ svg, width, height, testID }: FlagPictureProps): ReactElement {
  return (
    <Image
      testID={testID}
      source={{ uri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, width, height }}
      resizeMode="cover"
      style={{ width, height }}
    />
  );
}
