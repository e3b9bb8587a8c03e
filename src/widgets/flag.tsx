// A country's flag in a rounded 52×38 box; a code without a packaged flag gets a question mark.
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { FlagPicture, hasFlag, loadedFlag, loadFlag, type FlagSvg } from '../platform/flags';
import { css, grey, white } from '../res/styles';

const width = 52;
const height = 38;

/** The flag of `code` once loaded: undefined while loading, null when there is none. */
function useFlag(code: string): FlagSvg | null | undefined {
  const [state, setState] = useState<{ code: string; svg: FlagSvg | null | undefined }>(() => ({
    code,
    svg: hasFlag(code) ? loadedFlag(code) : null,
  }));
  useEffect(() => {
    if (!hasFlag(code) || loadedFlag(code) !== undefined) return;
    let current = true;
    loadFlag(code).then(
      (svg) => current && setState({ code, svg }),
      (error: unknown) => {
        // A flag that cannot be loaded is shown as unknown rather than leaving a hole.
        console.error(error);
        if (current) setState({ code, svg: null });
      },
    );
    return () => {
      current = false;
    };
  }, [code]);
  if (state.code === code) return state.svg;
  return hasFlag(code) ? loadedFlag(code) : null;
}

export function Flag({ countryCode }: { countryCode: string }): ReactElement {
  // Catalogues spell codes in either case; the packaged flags are keyed upper-case.
  const code = countryCode.toUpperCase();
  const svg = useFlag(code);
  if (svg === null) {
    return (
      <View testID="flag-placeholder" style={[styles.box, styles.placeholder]}>
        <MaterialIcons name="question-mark" size={24} color={css(grey)} />
      </View>
    );
  }
  return (
    <View testID={`flag-${code}`} style={styles.box}>
      {svg !== undefined && <FlagPicture svg={svg} width={width} height={height} testID={`flag-${code}-picture`} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width, height, borderRadius: 8, overflow: 'hidden' },
  placeholder: { backgroundColor: css(white), alignItems: 'center', justifyContent: 'center' },
});
