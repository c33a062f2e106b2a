/*
 * Checks the raised button's looks, presses, disabled state and label through the rendered tree.
 * The helpers read the flattened styles of whatever is on screen at the time, and the ripple is
 * observed through a mocked native command whose record is shared by the tests and cleared before
 * each one.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RaisedButton } from './RaisedButton';

// The native view's commands, recorded by test/jest-setup.ts: the ripple's pressed state goes there.
const { Commands } = jest.requireMock<{ Commands: { setPressed: jest.Mock } }>(
  'react-native/Libraries/Components/View/ViewNativeComponent',
);

const label = 'دانلود نسخه جدید';
/**
 * A function, not a value: each call queries again, so it sees the style after a state change.
 */
const looks = () => StyleSheet.flatten(screen.getByRole('button').props.style);
const labelLooks = () => StyleSheet.flatten(screen.getByText(label).props.style);

// Without this, presses from an earlier test would add to the calls that the ripple check compares
// in full.
beforeEach(() => Commands.setPressed.mockClear());

describe('RaisedButton', () => {
  test('is a button named by its label, raised in the primary colour with a white label', async () => {
    await render(<RaisedButton label={label} />);
    expect(screen.getByRole('button', { name: label })).toBeEnabled();
    expect(looks()).toMatchObject({
      backgroundColor: '#2196F3',
      borderRadius: 4,
      elevation: 2,
      minHeight: 36,
      minWidth: 64,
      paddingHorizontal: 16,
    });
    expect(labelLooks()).toMatchObject({ color: '#FFFFFF', textAlign: 'center' });
    // White at 12 %, as the native view receives it: 0x1F alpha over 0xFFFFFF.
    expect(screen.getByRole('button').props.nativeBackgroundAndroid).toEqual({
      type: 'RippleAndroid',
      color: 0x1fffffff,
      borderless: false,
      rippleRadius: undefined,
    });
  });

  test('rises while pressed and settles when let go', async () => {
    await render(<RaisedButton label={label} />);
    fireEvent(screen.getByRole('button'), 'pressIn');
    // Pressing changes the elevation from 2 to 8 and leaves the colour alone.
    expect(looks()).toMatchObject({ elevation: 8, backgroundColor: '#2196F3' });
    fireEvent(screen.getByRole('button'), 'pressOut');
    expect(looks()).toMatchObject({ elevation: 2 });
  });

  test('calls onPress once per press, rippling each time', async () => {
    const onPress = jest.fn();
    await render(<RaisedButton label={label} onPress={onPress} />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: label }));
    await user.press(screen.getByRole('button', { name: label }));
    expect(onPress).toHaveBeenCalledTimes(2);
    // The second argument of each call is the pressed flag; two presses give true, false, true,
    // false.
    const ripple = Commands.setPressed.mock.calls.map(([, pressed]) => pressed);
    expect(ripple).toEqual([true, false, true, false]);
  });

  test('disabled: greyed, flat, without ripple, and a press does nothing', async () => {
    const onPress = jest.fn();
    await render(<RaisedButton label={label} onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: label });
    expect(button).toBeDisabled();
    expect(looks()).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 0.12)', elevation: 0 });
    expect(labelLooks()).toMatchObject({ color: 'rgba(0, 0, 0, 0.26)' });
    expect(button.props.nativeBackgroundAndroid).toBeUndefined();
    // Tried both ways: as a simulated user's whole press, and as a bare press event.
    await userEvent.setup().press(button);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('takes the label style it is given over its own', async () => {
    await render(
      <RaisedButton
        label={label}
        labelStyle={{ fontSize: 22, textAlign: 'center', writingDirection: 'rtl' }}
      />,
    );
    // The given style comes last in the label's style array, so 22 replaces the default font size
    // of 14, while the colour, which it doesn't set, stays white.
    expect(labelLooks()).toMatchObject({
      fontSize: 22,
      textAlign: 'center',
      writingDirection: 'rtl',
      color: '#FFFFFF',
    });
  });

  test("carries its label's language on the button, where a browser's screen reader reads the name", async () => {
    await render(<RaisedButton label={label} labelLanguage={{ lang: 'fa' }} />);
    expect(screen.getByRole('button', { name: label }).props.lang).toBe('fa');
    // From here screen refers to this second render. With no labelLanguage there is nothing to
    // spread, so the lang key must be missing altogether, not merely undefined.
    await render(<RaisedButton label="Retry" />);
    expect(screen.getByRole('button', { name: 'Retry' }).props).not.toHaveProperty('lang');
  });
});
