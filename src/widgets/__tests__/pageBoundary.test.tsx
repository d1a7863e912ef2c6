/*
 * Renders a throwing page and a healthy one in separate boundaries, then presses the failed page's
 * two buttons in turn.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { PAGE_ERROR_TEXT, PageBoundary } from '@/widgets/pageBoundary';

/**
 * Read at each render of Fragile, so the test can mend it while it is mounted in the tree.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('render failed');
  return <Text>Fragile page</Text>;
}

it('keeps a render error inside its page, with a way back and a way to try again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const onBack = jest.fn();
  const user = userEvent.setup();
  render(
    <View>
      <PageBoundary onBack={onBack}>
        <Fragile />
      </PageBoundary>
      <PageBoundary>
        <Text>Other page</Text>
      </PageBoundary>
    </View>,
  );
  expect(screen.getByText(PAGE_ERROR_TEXT)).toBeOnTheScreen();
  expect(screen.getByText('Other page')).toBeOnTheScreen();
  // The mock navigates nowhere, so the error panel stays up for the next press.
  await user.press(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
  // Must come before the press, or the retry would render Fragile into the same error.
  broken = false;
  await user.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Fragile page')).toBeOnTheScreen();
});
