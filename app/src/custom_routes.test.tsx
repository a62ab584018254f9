import type { ReactElement } from 'react';
import { describe, expect, test } from 'vitest';
import { buildRoute, CustomRoutes } from './custom_routes';
import { ChatPage } from './screens/home/chat/chat_page';
import { VideoCallPage } from './screens/home/video_call/video_call_page';

describe('CustomRoutes', () => {
  test('all thirteen routes, each built without caller arguments', () => {
    expect(Object.keys(CustomRoutes.routes).sort()).toEqual(
      [
        '/splash',
        '/login',
        '/home',
        '/setting',
        '/chat',
        '/incoming-call',
        '/video-call',
        '/video-call-detail',
        '/language',
        '/store-availability',
        '/notification',
        '/profile',
        '/customer-info',
      ].sort(),
    );
  });

  test('"/chat" opens a chat with no channel in Progress; "/video-call" starts with microphone and camera off', () => {
    const chat = buildRoute('/chat') as ReactElement<Record<string, unknown>>;
    expect(chat.type).toBe(ChatPage);
    expect(chat.props).toEqual({ channelStatus: 'Progress' });
    const call = buildRoute('/video-call') as ReactElement<Record<string, unknown>>;
    expect(call.type).toBe(VideoCallPage);
    expect(call.props).toEqual({ isMicOn: false, isCameraOn: false });
  });

  test('an unknown name is a clear error, not a blank page', () => {
    expect(() => buildRoute('/nowhere')).toThrow('unknown route "/nowhere"');
    expect(() => buildRoute('toString')).toThrow('unknown route');
  });
});
