/*
 * Runs the server-list measurement three times in one browser and prints the figures as JSON
 * lines.
 */
import { launch } from '../e2e/browser';
import { measureServerList } from './serverList';
async function main() {
  process.env.CHROME_PATH = '/usr/bin/chromium';
  const browser = await launch();
  for (let i = 0; i < 3; i++) console.log(JSON.stringify(await measureServerList(browser)));
  await browser.close();
}
void main();
