/*
 * Presses the rows of the contact page and checks which links reach the launcher service. The
 * launcher is a fake, registered before the page is rendered, that records each address and can be
 * told to fail.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerServices } from '@/platform/services';
import { ContactUsScreen } from '@/screen/contactUsScreen';

function launcher(fails = false) {
  const openURL = jest.fn(async (url: string) => {
    if (fails) throw new Error(`No app handles ${url}`);
  });
  // Registering again replaces the launcher of the test before, since a service is held under its
  // key.
  registerServices([{ service: 'launcher', name: 'TestLauncher', load: () => ({ openURL }) }]);
  return openURL;
}

describe('ContactUsScreen', () => {
  it('launches the link of each row, twice on two taps, and nothing for the postal address', async () => {
    const openURL = launcher();
    const user = userEvent.setup();
    render(<ContactUsScreen />);
    await user.press(screen.getByText('01711000001'));
    await user.press(screen.getByText('01811000002'));
    await user.press(screen.getByText('billing@talmerin.example'));
    // This press leaves no link: seven presses, six launches. The phone rows add the country code,
    // so 01711000001 is launched as +8801711000001.
    await user.press(screen.getByText(/ধানমন্ডি/));
    await user.press(screen.getByText('On Google Map'));
    await user.press(screen.getByText('On Facebook'));
    await user.press(screen.getByText('On Facebook'));
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'tel://+8801711000001',
      'tel://+8801811000002',
      'mailto:billing@talmerin.example?subject=Subject&body=Body',
      'https://maps.google.com/?q=Dhanmondi+Dhaka',
      'https://www.facebook.com/talmerin.example',
      'https://www.facebook.com/talmerin.example',
    ]);
  });

  it('shows nothing and stays as it was when a launch fails', async () => {
    launcher(true);
    const user = userEvent.setup();
    render(<ContactUsScreen />);
    // Taken before the press, so that an error text or a changed row would show as a difference.
    const before = screen.toJSON();
    await user.press(screen.getByText('01711000001'));
    await act(async () => undefined); // the failed launch settles
    // Once the row's pressed look has gone, the page is exactly as it was.
    await waitFor(() => expect(screen.toJSON()).toEqual(before));
  });
});
