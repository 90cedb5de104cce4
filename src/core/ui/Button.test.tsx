/*
 * Checks that a Button is found by its role and label whatever its children draw, that both
 * variants carry the label, and that a disabled one ignores presses and reports itself as
 * disabled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from './Button';
import { Icon } from './Icon';

describe('Button', () => {
  test.each([
    [undefined, 'button'],
    ['tab', 'tab'],
    ['imagebutton', 'imagebutton'],
    ['switch', 'switch'],
  ] as const)('role %p is found as %p by its label', (role, found) => {
    const onPress = jest.fn();
    render(
      <Button label="Send" role={role} onPress={onPress}>
        <Text>SEND 📤</Text>
      </Button>,
    );
    // The name matched is the label 'Send', not the child text 'SEND 📤', so the visible text can
    // change without breaking the lookup.
    fireEvent.press(screen.getByRole(found, { name: 'Send' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('SEND 📤')).toBeTruthy();
  });

  test.each(['plain', 'gradient'] as const)('%s: an icon-only control is found by its label', (variant) => {
    render(
      <Button label="Close" variant={variant} onPress={() => {}}>
        <Icon name="close" color="#000000" />
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.getByTestId('icon-close')).toBeTruthy();
  });

  test('a disabled control says so and does not run', () => {
    const onPress = jest.fn();
    // Button handles neither prop itself; both reach Pressable through the rest spread.
    render(<Button label="Send" disabled accessibilityState={{ disabled: true }} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  });
});
