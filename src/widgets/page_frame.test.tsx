/*
 * Checks that the page background follows the window height: it renders one page, then changes the
 * reported dimensions under it.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { Text } from 'react-native';

import { PageFrame } from './page_frame';

const describeRendered = ReactNative.Platform.OS === 'web' ? describe.skip : describe;

describeRendered('PageFrame', () => {
  test('the background is exactly as tall as the screen at each build', async () => {
    const resize = (width: number, height: number) => {
      const window = { width, height, scale: 3, fontScale: 1 };
      ReactNative.Dimensions.set({ window, screen: window });
    };
    const page = () => (
      <PageFrame appBar={<Text>bar</Text>}>
        <Text>body</Text>
      </PageFrame>
    );
    // Looks the element up on each call, so the second expectation sees the style of the rerender.
    const background = () => ReactNative.StyleSheet.flatten(screen.getByTestId('pageBackground').props.style);

    resize(400, 800);
    await render(page());
    expect(background()).toMatchObject({ height: 800, left: 0, right: 0 });

    // Inside act the new dimensions reach useWindowDimensions and the page rerenders before the
    // next read; render is not called again.
    await act(async () => resize(800, 400));
    expect(background()).toMatchObject({ height: 400, left: 0, right: 0 });
  });
});
