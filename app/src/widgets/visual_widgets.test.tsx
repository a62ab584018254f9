/*
 * Drives the list, the picture widgets and the full-screen picture viewer in a real browser, where
 * layout, image loading and pointer events take effect. What changes later by itself (a refresh, a
 * loaded picture, a closing page) is polled, while plain assertions read what must already hold at
 * that moment. The viewer test is one long sequence on a single navigator, so its steps depend on
 * their order: each starts from the state the one before left.
 */
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { AppNavigator, NavigatorView } from '@/screens/base/navigator';
import { openImageViewer } from '@/screens/home/chat/widget/image_video_widget';
import { render } from '../../test/render';
import { ChatImageWidget } from './chat_image_widget';
import { CircleImageWidget } from './circle_image_widget';
import { CustomListView, RefreshController } from './custom_list_view';

// A 2 × 2 red PNG.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAmGgMBnlFwvgAAAABJRU5ErkJggg==';

/**
 * The fixed height matters: a virtual list works out from its viewport which rows to draw, so
 * without a bound the row counts below would mean nothing.
 */
function Box({ children }: { children: React.ReactNode }) {
  return <div style={{ width: 375, height: 600, display: 'flex', flexDirection: 'column' }}>{children}</div>;
}

describe('CustomListView', () => {
  test('a list of its own refreshes once by itself; an empty one says "No Data"', async () => {
    let refreshes = 0;
    await render(
      <Box>
        <CustomListView
          label="Things"
          itemCount={0}
          itemBuilder={() => null}
          onRefresh={async () => {
            refreshes += 1;
          }}
        />
      </Box>,
    );
    await expect.element(page.getByText('No Data')).toBeVisible();
    // No controller is passed here, so the refresh comes from the list's own default and not from
    // a call in the test.
    await expect.poll(() => refreshes).toBe(1);
    await expect.element(page.getByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument();
  });

  test('a given controller without a first refresh does not load; 1000 rows draw only what is in view', async () => {
    let refreshes = 0;
    await render(
      <Box>
        <CustomListView
          label="Many"
          refreshController={new RefreshController(false)}
          onRefresh={async () => {
            refreshes += 1;
          }}
          itemCount={1000}
          itemBuilder={(i) => <div style={{ height: 76 }}>Row {i}</div>}
        />
      </Box>,
    );
    const rows = page.getByRole('list', { name: 'Many' }).getByRole('listitem');
    await expect.element(page.getByText('Row 0', { exact: true })).toBeVisible();
    // At 76 px a row, about 8 rows fit into the 600 px box. The loose bounds leave room for rows
    // drawn beyond the edge, yet fail if the list draws all 1000.
    expect(rows.elements().length).toBeGreaterThan(5);
    expect(rows.elements().length).toBeLessThan(40);
    expect(refreshes).toBe(0);
  });

  test('the first rows are drawn plainly; the virtual list and the refresher follow in the same scroller', async () => {
    const { host } = await render(
      <Box>
        <CustomListView
          label="Few"
          refreshController={new RefreshController(false)}
          itemCount={30}
          itemBuilder={(i) => <button type="button">Row {i}</button>}
        />
      </Box>,
    );
    // Held from the first drawing, to be compared by identity once the virtual list has taken
    // over.
    const scroller = host.querySelector('.ion-content-scroll-host');
    // Read without waiting after the render: the virtual list arrives by itself later, and a wait
    // here could let it replace these 12 plain rows of the 30.
    expect(host.querySelectorAll('[data-index]')).toHaveLength(12);
    expect(host.querySelector('[data-virtuoso-scroller], ion-refresher')).toBeNull();
    await expect.poll(() => host.querySelector('[data-virtuoso-scroller]')).not.toBeNull();
    // The refresher keeps the scroller it found at its start: the list must not swap it.
    expect(host.querySelector('.ion-content-scroll-host')).toBe(scroller);
    expect(host.querySelector('ion-refresher')).not.toBeNull();
    await expect.element(page.getByRole('button', { name: 'Row 0', exact: true })).toBeVisible();
  });
});

describe('pictures', () => {
  test('an avatar shows the initials without a picture, after a failed one, and hides them once loaded', async () => {
    await render(
      <>
        <CircleImageWidget url="" name="Ann Lee" />
        <CircleImageWidget url="/no-such-picture.png" name="Ben Wong" />
        <CircleImageWidget url={PICTURE} name="Chloe Chan" isWhatsApp />
      </>,
    );
    // Looks the element up afresh at each call, since the fallback goes away once a picture has
    // loaded; null then means that no initials are drawn.
    const initials = (name: string) =>
      page.getByRole('img', { name }).element().querySelector('.circle-image-fallback [data-initials]');
    await expect.poll(() => initials('Ann Lee')?.getAttribute('data-initials')).toBe('AL');
    const failed = page.getByRole('img', { name: 'Ben Wong' });
    // The picture element may be there until its load fails, so its removal is the sign that the
    // failure has been handled. Only after that are the initials checked.
    await expect.poll(() => failed.element().querySelector('.circle-image-picture')).toBeNull();
    expect(initials('Ben Wong')?.getAttribute('data-initials')).toBe('BW');
    // The longer name shows that `isWhatsApp` also reaches the label read out for the picture.
    await expect.poll(() => initials('Chloe Chan, WhatsApp')).toBeNull();
  });

  test('a picture that cannot be loaded shows the error symbol; a readable one is shown', async () => {
    await render(
      <>
        <ChatImageWidget url="" />
        <ChatImageWidget url={PICTURE} />
      </>,
    );
    await expect.element(page.getByRole('img', { name: 'Picture failed to load' })).toBeVisible();
    // One `img` for two widgets: the readable picture has its own, and the empty url leaves none
    // behind.
    await expect.poll(() => document.querySelectorAll('.chat-image img').length).toBe(1);
  });
});

describe('picture viewer', () => {
  test('opens over the chat, which stays in sight; a short drag springs back; a tap closes it', async () => {
    const navigator = new AppNavigator();
    // The page carries the same mark, m1, that the viewer is given as its `tag` below.
    navigator.start('/chat', <div data-hero="m1" style={{ width: 100, height: 100 }} />);
    await render(
      <div style={{ position: 'relative', width: 375, height: 700 }}>
        <NavigatorView navigator={navigator} />
      </div>,
    );
    // The returned promise is dropped, not awaited, so the test can go on while the viewer is
    // open. `act` lets React apply the new page before the class is read.
    await act(async () => {
      void openImageViewer(navigator, { tag: 'm1', url: PICTURE, isNetwork: true, isImage: true });
    });
    expect(document.querySelector('[data-route="/chat"]')?.classList.contains('nav-page-under')).toBe(true);
    const picture = page.getByRole('button', { name: 'Close picture' });
    await expect.element(picture).toBeVisible();

    const el = picture.element() as HTMLElement;
    // The fixed `pointerId` ties down, move and up into one gesture, and bubbling lets handlers on
    // ancestors see them.
    const at = (type: string, x: number, y: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true }));
    await act(async () => {
      // A drag of 30 px across and 40 px down, so 50 px in all: too short to close the viewer, too
      // long to be a tap.
      at('pointerdown', 100, 100);
      at('pointermove', 130, 140);
      at('pointerup', 130, 140);
    });
    // This is the inline style, the position the picture is sent to, so a running transition does
    // not disturb the check.
    expect(el.style.transform).toBe('translate(0px, 0px)');
    // The chat and the viewer: the drag closed nothing.
    expect(navigator.entries).toHaveLength(2);

    // Moving a zoomed picture is not a tap: the viewer stays.
    await expect.poll(() => el.querySelector('img')).toBeTruthy();
    const img = el.querySelector('img') as HTMLImageElement;
    // Sent to the `img` inside the button, these events bubble up to the button too, so its own
    // tap and drag handling is exposed to the same gesture.
    const onImg = (type: string, x: number, y: number) =>
      img.dispatchEvent(new PointerEvent(type, { pointerId: 8, clientX: x, clientY: y, bubbles: true }));
    await act(async () => {
      // A negative `deltaY` zooms in; the pan that follows depends on this zoom.
      img.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
    });
    expect(img.dataset.zoomed).toBe('true');
    await act(async () => {
      onImg('pointerdown', 100, 100);
      onImg('pointermove', 160, 100);
      onImg('pointerup', 160, 100);
    });
    expect(navigator.entries).toHaveLength(2);
    // The pan moves the picture by the pointer's own path: from x 100 to 160 is 60 px.
    expect(img.style.transform).toContain('translate(60px, 0px)');

    await act(async () => {
      at('pointerdown', 100, 100);
      // Up lands 1 px away from down on both axes, and such a small slip must still count as a
      // tap, even with the picture zoomed.
      at('pointerup', 101, 101);
    });
    await expect.poll(() => navigator.entries.length).toBe(1);
  });
});
