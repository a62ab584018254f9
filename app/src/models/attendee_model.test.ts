/*
 * Checks how a raw tile map becomes a model: which shape and ratios follow from its width and
 * height, and what is left unset when a value is missing or of the wrong type.
 */
import { describe, expect, test } from 'vitest';
import { AttendeeModel } from './attendee_model';

describe('AttendeeModel.fromMap shape', () => {
  // A square fails the strict height < width test, so it counts as portrait with both ratios 1.
  // The last three rows expect the field defaults, landscape and 1, because the shape is worked
  // out only when both sides are above zero.
  test.each([
    { name: '640x480 is landscape', w: 640, h: 480, landscape: true, long: 4 / 3, short: 3 / 4 },
    { name: '480x640 is portrait', w: 480, h: 640, landscape: false, long: 4 / 3, short: 3 / 4 },
    { name: '1280x720', w: 1280, h: 720, landscape: true, long: 1280 / 720, short: 720 / 1280 },
    { name: 'square is not landscape', w: 500, h: 500, landscape: false, long: 1, short: 1 },
    { name: 'missing width', w: null, h: 480, landscape: true, long: 1, short: 1 },
    { name: 'missing height', w: 640, h: undefined, landscape: true, long: 1, short: 1 },
    { name: 'zero height is treated as unknown', w: 640, h: 0, landscape: true, long: 1, short: 1 },
  ])('$name', ({ w, h, landscape, long, short }) => {
    const tile = AttendeeModel.fromMap({
      TileId: 3,
      AttendeeId: 'a-1',
      IsLocalTile: false,
      IsContent: false,
      PauseState: 'Unpaused',
      VideoStreamContentWidth: w,
      VideoStreamContentHeight: h,
    });
    expect(tile.isLandscape).toBe(landscape);
    // The ratios are floating-point quotients, so they are compared to ten decimal places.
    expect(tile.longToShortRatio).toBeCloseTo(long, 10);
    expect(tile.shortToLongRatio).toBeCloseTo(short, 10);
  });

  test('reads the tile keys and drops values of the wrong type', () => {
    const tile = AttendeeModel.fromMap({ TileId: 7, AttendeeId: 'x', IsLocalTile: true });
    expect([tile.tileId, tile.attendeeId, tile.isLocalTile]).toEqual([7, 'x', true]);
    // Nothing is converted: the text '7' does not become tile 7, and 'yes' does not become true.
    const bad = AttendeeModel.fromMap({ TileId: '7', AttendeeId: 5, IsLocalTile: 'yes' });
    expect([bad.tileId, bad.attendeeId, bad.isLocalTile]).toEqual([undefined, undefined, undefined]);
  });
});
