// The flag port's shared types.
/** An SVG document of a flag in a 3:2 view box. */
export type FlagSvg = string;

export interface FlagPictureProps {
  readonly svg: FlagSvg;
  readonly width: number;
  readonly height: number;
  readonly testID?: string;
}
