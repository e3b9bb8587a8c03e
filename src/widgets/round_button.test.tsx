/*
 * Runs one set of checks over three round buttons, which differ in caption, fill and label style.
 * Each row of the table supplies a factory and the expected look, and the shared tests render the
 * button afresh through that factory. The disc size, ripple shape and press behaviour are expected
 * to be the same for all three, so those numbers stand in the tests and not in the table.
 */
import type { ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectButton } from './connect_button';
import { ConnectingButton } from './connecting_button';
import { DisconnectButton } from './disconnect_button';

// RNTL 14 only knows React Native's host components; under react-native-web the tree is made of
// DOM elements it cannot query, so these render tests run in the android project.
const describeRendered = Platform.OS === 'web' ? describe.skip : describe;

type Case = {
  name: string;
  /**
   * A factory rather than a finished element, so each test can pass in its own press handler.
   */
  make: (onPress: () => void) => ReactElement;
  testID: string;
  label: string;
  /**
   * The last two hex digits are the alpha: 1f is 31 of 255, about 12%, and 0d is 13 of 255, about
   * 5%.
   */
  fill: string;
  color: string;
  fontWeight: '400' | '700';
  fontFamily: string;
};

// Colours as #RRGGBBAA: blue2 005e84 under the fill's alpha, the label in blue4 00adb5 or grey 393e46.
const cases: Case[] = [
  {
    name: 'ConnectButton',
    make: (onPress) => <ConnectButton onPress={onPress} />,
    testID: 'connectButton',
    label: 'CONNECT',
    fill: '#005e841f',
    color: '#00adb5ff',
    fontWeight: '700',
    fontFamily: 'Inter_700Bold',
  },
  {
    name: 'ConnectingButton',
    make: (onPress) => <ConnectingButton onPress={onPress} />,
    testID: 'connectingButton',
    label: 'Connecting...',
    fill: '#005e840d',
    color: '#00adb580',
    fontWeight: '400',
    fontFamily: 'Inter_400Regular',
  },
  {
    name: 'DisconnectButton',
    make: (onPress) => <DisconnectButton onPress={onPress} />,
    testID: 'disconnectButton',
    label: 'DISCONNECT',
    fill: '#005e841f',
    color: '#393e46ff',
    fontWeight: '400',
    fontFamily: 'Inter_400Regular',
  },
];

describeRendered.each(cases)('$name', ({ make, testID, label, fill, color, fontWeight, fontFamily }) => {
  test('shows its label on one line in its colour, size and weight', async () => {
    await render(make(() => {}));
    const text = screen.getByText(label);
    expect(text).toHaveProp('numberOfLines', 1);
    expect(text).toHaveStyle({ color, fontSize: 18, fontWeight, fontFamily });
  });

  test('is a 180 disc in its fill, the label 10 below the top inset', async () => {
    await render(make(() => {}));
    // RoundButton builds the disc's test id by adding "Disc" to its own, as in connectButtonDisc.
    const disc = screen.getByTestId(`${testID}Disc`);
    expect(disc).toHaveStyle({ width: 180, height: 180, borderRadius: 90, backgroundColor: fill, paddingTop: 10 });
    expect(disc).toHaveStyle({ alignItems: 'center', justifyContent: 'center' });
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  test('is an enabled button named by its label, whose every press calls onPress once', async () => {
    const onPress = jest.fn();
    await render(make(onPress));
    // The name is the accessibility label, which RoundButton sets from the same string as the
    // visible text.
    const button = screen.getByRole('button', { name: label });
    expect(button).toBeEnabled();
    expect(button.props.testID).toBe(testID);

    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Two quick presses in a row, no time passing between them: neither is swallowed.
    await fireEvent.press(button);
    await fireEvent.press(button);
    // One press above plus the two quick ones makes three calls on the same mock.
    expect(onPress).toHaveBeenCalledTimes(3);
  });

  test('clips its ripple to a circle around the disc with the standard inset', async () => {
    await render(make(() => {}));
    const style = StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);
    // The radius is the disc's 90 plus the 8 of padding. With a padded width of 180 + 2 × 8 = 196,
    // 98 is exactly half, which makes the clip a circle.
    expect(style).toMatchObject({ padding: 8, borderRadius: 98, overflow: 'hidden' });
  });
});
