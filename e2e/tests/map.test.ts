import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member, vote } from '../../test-support/arrange';
import { STUB_PLACES } from '../../test-support/places';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { shown, signIn, text } from '../lib/page';

after(closeBrowser);

// Bruno stands in Zermatt; Ada's report is 750 m north of him, on the sphere the app measures on.
const HERE = { latitude: 46.0207, longitude: 7.7491 };
/**
 * The length of one degree of latitude on this sphere, about 111,319.5 m. So 750 m is about
 * 0.006737 degrees and THERE lies at latitude 46.027437. The longitude is the same for both
 * points, so it adds nothing to the distance.
 */
const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;
const THERE = { latitude: HERE.latitude + 750 / METRES_PER_DEGREE, longitude: HERE.longitude };
const located = { permissions: ['geolocation'], geolocation: HERE };
const DESCRIPTION = 'Trail washed out above the gorge, bikes carried';

let ada: Member;
let bruno: Member;
let postId: string;

before(async () => {
  // The two members are created side by side; the follow and the post need them, so they come
  // after.
  [ada, bruno] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Lind'),
    confirmedMember(env.backendUrl, 'Bruno', 'Berg'),
  ]);
  await follow(bruno, ada);
  postId = await addPost(ada, {
    description: DESCRIPTION,
    placeName: 'Zermatt, Switzerland',
    ...THERE,
    category: 'mountain-bike',
    warningRisk: 'medium',
  });
});

/** Waits until the marker's point (its bottom centre) sits at the middle of the map, within 3 pixels. */
async function waitCentred(page: Page, markerTestId: string) {
  // The callback runs in the page, where this module's variables do not exist, so the test id goes
  // in as an argument. It is called again until it returns true. With a map of 1280 by 800 at the
  // page's corner, a marker centred on x 640 whose bottom is at 402 gives dx 0 and dy 2, a
  // distance of 2, and passes.
  await page.waitForFunction(
    (id) => {
      const map = document
        .querySelector('[data-testid="globe-map"] .leaflet-container')
        ?.getBoundingClientRect();
      const marker = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      // Either element may not be drawn yet; false means another try, where reading a missing
      // rectangle would throw.
      if (!map || !marker) return false;
      const dx = marker.left + marker.width / 2 - (map.left + map.width / 2);
      const dy = marker.bottom - (map.top + map.height / 2);
      return Math.hypot(dx, dy) < 3;
    },
    markerTestId,
    { timeout: 10_000 },
  );
}

/** The x of the 256-pixel tile holding the longitude at a zoom. */
const tileX = (longitude: number, zoom: number) => Math.floor(((longitude + 180) / 360) * 2 ** zoom);

test("another member's report on the map: risk colour and distance; the place search; 'Show exact location' focuses it", async (t) => {
  await withPage(
    t,
    async (page) => {
      // Errors the page throws and does not catch are gathered from before the sign-in and
      // compared with an empty list at the end, so one fails the test even if the screens look
      // right.
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(err.message));
      await signIn(page, bruno);
      await shown(page.getByTestId(`post-${postId}`)).waitFor();
      await page.getByTestId('tab-Globe').click();
      await page.waitForURL((url) => url.pathname === '/map');

      const marker = page.getByTestId(`marker-${postId}`);
      await marker.waitFor({ timeout: 15_000 });
      await text(marker, '750.00 M').waitFor();
      // The computed style gives the colour in rgb() form however the app wrote it, so a plain
      // string comparison works.
      const fill = await marker
        .getByTestId('markerLabel')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      assert.equal(fill, 'rgb(255, 163, 25)', 'amber for a medium risk');
      const card = shown(page.getByTestId(`mapPost-${postId}`));
      await text(card, DESCRIPTION).waitFor();
      await text(card, /^\w+ \d{1,2}, \d{4} at \d{1,2}:\d{2} [AP]M - 750\.00 M$/).waitFor();
      await text(card, 'Ada Lind').waitFor();
      await snapshot(page, 'map-light');

      // The place search, through the service and its Places stand-in, takes the map to Chamonix.
      const chamonix = STUB_PLACES.find((p) => p.main === 'Chamonix');
      assert.ok(chamonix);
      const box = shown(page.getByPlaceholder('Type a location...', { exact: true }));
      // "Cham" fits both Champex-Lac and Chamonix; waiting for the suggestions first makes sure
      // the list has arrived before one is pressed.
      await box.fill('Cham');
      await text(page, 'Champex-Lac').waitFor();
      await text(page, 'Haute-Savoie, France').waitFor();
      await snapshot(page, 'map-place-suggestions');
      // The map's move is read from the tiles it asks for: the path holds the zoom, then the
      // column from tileX. Longitude 9 at zoom 16, for example, gives 189 / 360 * 65536 = 34406.4,
      // so column 34406. Only the column is checked, not the row.
      await text(page, 'Chamonix').click();
      assert.equal(await box.inputValue(), 'Chamonix, Haute-Savoie, France');
      await page
        .locator(`img.leaflet-tile[src*="/tiles/16/${tileX(chamonix.lng, 16)}/"]`)
        .first()
        .waitFor({ state: 'attached' });
      // Sixty kilometres away, Ada's report is no longer drawn.
      await marker.waitFor({ state: 'detached' });

      // From the feed, the card's options show the report on the map again, at its centre.
      await page.getByTestId('tab-Home').click();
      const feedCard = shown(page.getByTestId(`post-${postId}`));
      await shown(feedCard.getByLabel('Options', { exact: true })).click();
      await text(page, 'Show exact location').click();
      await page.waitForURL((url) => url.pathname === '/map' && url.searchParams.get('postId') === postId);
      // A locator is looked up anew at each use, so the one that saw the marker leave also finds
      // it drawn again.
      await marker.waitFor();
      await waitCentred(page, `marker-${postId}`);
      await card.waitFor();
      await snapshot(page, 'map-focused');

      // Pressing the card opens the post's details.
      await text(card, DESCRIPTION).click();
      await page.waitForURL((url) => url.pathname === `/post/${ada.uid}/${postId}`);
      await text(page, DESCRIPTION).waitFor();
      assert.deepEqual(problems, []);
    },
    located,
  );
});

test('a reload of the map address with a post focuses that post once it has arrived', async (t) => {
  await withPage(
    t,
    async (page) => {
      await signIn(page, bruno);
      // This loads the app afresh, so the address is known before the post is; the marker has to
      // appear first and be centred afterwards.
      await page.goto(`${env.webUrl}/map?postId=${postId}`);
      const marker = page.getByTestId(`marker-${postId}`);
      await marker.waitFor({ timeout: 15_000 });
      await waitCentred(page, `marker-${postId}`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await snapshot(page, 'map-dark');
    },
    located,
  );
});

test('a report that two members mark gone leaves the map of everyone else, live', async (t) => {
  const [carla, dario] = await Promise.all([
    confirmedMember(env.backendUrl, 'Carla', 'Ruiz'),
    confirmedMember(env.backendUrl, 'Dario', 'Frey'),
  ]);
  const goneId = await addPost(ada, {
    description: 'Planks missing on the second footbridge',
    placeName: 'Zermatt, Switzerland',
    // As far south as the other report is north: on screen, and each drawn as its own marker.
    latitude: HERE.latitude - 750 / METRES_PER_DEGREE,
    longitude: HERE.longitude,
    category: 'hiking',
    warningRisk: 'high',
  });
  // One "Gone" leaves it on the map.
  await vote(dario, ada.uid, goneId, 'gone');
  // Carla's page stays open and is not reloaded while Bruno votes in the nested page, so the
  // marker can only leave through a live update.
  await withPage(
    t,
    async (carlaPage) => {
      await signIn(carlaPage, carla);
      await carlaPage.getByTestId('tab-Globe').click();
      const marker = carlaPage.getByTestId(`marker-${goneId}`);
      await marker.waitFor({ timeout: 15_000 });
      await shown(carlaPage.getByTestId(`mapPost-${goneId}`)).waitFor();

      // A second member's "Gone", pressed on the report's details, takes it off Carla's map.
      await withPage(
        t,
        async (page) => {
          await signIn(page, bruno);
          await page.goto(`${env.webUrl}/post/${ada.uid}/${goneId}`);
          await shown(page.getByTestId('vote-gone')).click();
          // Dario's arranged vote and the one just pressed make the two members.
          await text(page, 'Gone · a few seconds ago · 2 members').waitFor();
        },
        located,
      );
      await marker.waitFor({ state: 'detached', timeout: 10_000 });
      await carlaPage.getByTestId(`mapPost-${goneId}`).waitFor({ state: 'detached' });
      // Ada's other report stays.
      await carlaPage.getByTestId(`marker-${postId}`).waitFor();
    },
    located,
  );
});
