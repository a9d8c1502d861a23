/*
 * Feeds the app a faked server list whose single server carries a configuration with an `up` line,
 * then follows what the user sees after pressing connect. The route is set before the page loads,
 * so the app's request for the list gets this answer. The configuration travels inside the list as
 * base64. The outcome is read from the status message and from the big button, which must offer a
 * new attempt.
 */
import { expect, test } from './fixtures';

/**
 * A server whose configuration the VPN service will not run: the user is
 * told which directive and why, and the button goes back to idle. The dev
 * stack's helper checks configurations as the real engine does.
 */
const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error('APP_URL is not set: the global setup did not start the dev stack');
  return url;
};

/**
 * OpenVPN's `up` names a program to run once the tunnel device is open, so this is the directive
 * the message must quote. The empty last element gives the text its final newline.
 */
const HOSTILE = ['client', 'dev tun', 'proto udp', 'remote 198.51.100.40 1194', 'up /etc/openvpn/connect.sh', 'auth-user-pass', ''].join('\n');

test('a server whose configuration runs a program: the user reads which directive and why', async ({ page }) => {
  await page.route('**/public/api/server-and-vpn-server-list', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        message: 'Server list fetched successfully.',
        data: [
          {
            name: 'Norway',
            logo: '/public/flags/no.svg',
            server_data: [
              {
                id: 1,
                ip: '198.51.100.40',
                type: 'udp',
                platform: 'all',
                server_name: 'Oslo',
                user_name: 'vpnuser',
                password: 'secret-pw-1',
                ovpn_file: Buffer.from(HOSTILE, 'utf8').toString('base64'),
                is_active: '1',
                is_free: '1',
                is_fast: '1',
                is_streaming: '0',
              },
            ],
          },
        ],
      }),
    }),
  );
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (close) => {
    await close.click();
  });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  const home = page.getByRole('region', { name: 'Home' });
  await home.getByRole('button', { name: 'Tap to Connect', exact: true }).click();

  const message = page.getByRole('status').filter({ hasText: 'configuration was refused' });
  // The anchors reject extra text around the sentence, while `.+` leaves open how the connection
  // is named.
  await expect(message).toHaveText(/^The connection to .+ failed: its configuration was refused \("up" runs a program\)\. Please choose another one\.$/);
  // Nothing of the configuration's values, nor the credentials, is shown.
  await expect(message).not.toContainText('/etc/openvpn');
  await expect(home.getByRole('button', { name: 'Tap to Connect', exact: true })).toBeVisible();
  // The project name keeps the pictures of different projects from overwriting one another.
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/refused-${test.info().project.name}.png` });
});
