import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { microsNow } from '@/models/json';
import { type MessageModel, MessageType } from '@/models/message_model';
import { useNavigator } from '@/screens/base/navigator';
import { openImageViewer } from '@/screens/home/chat/widget/image_video_widget';
import { ChatImageWidget } from '@/widgets/chat_image_widget';
import { ChatVideoWidget } from '@/widgets/chat_video_widget';
import { openVideoPlayer } from '../video_player/landscape_player_page';

/**
 * The picture or video of a media message in a 100 × 200 box. A tap opens the picture viewer or
 * the video player; the preview inside never takes the touch itself.
 */
export function MediaPreview({ message, side }: { message: MessageModel; side: 'left' | 'right' }) {
  const s = useS();
  const nav = useNavigator();
  // A message without "unique" still needs one tag for the whole life of its bubble.
  const [fallbackTag] = useState(microsNow);
  const tag = message.metaUnique ?? fallbackTag;
  const address = message.content ?? '';
  const isNetwork = !message.isLocalImgVideo;
  const isImage = message.metadataType === MessageType.image;
  const open = () => {
    if (isImage) void openImageViewer(nav, { tag, url: address, isNetwork, isImage: true });
    else void openVideoPlayer(nav, address);
  };
  return (
    <button
      type="button"
      className={`media-box media-box-${side}${isImage ? '' : ' media-box-video'}`}
      aria-label={isImage ? s.openPicture : s.playVideo}
      onClick={open}
    >
      <span className="media-box-inner" style={{ viewTransitionName: undefined }} data-hero={tag}>
        {isImage ? (
          <ChatImageWidget url={address} isNetwork={isNetwork} />
        ) : (
          <ChatVideoWidget url={address} isNetwork={isNetwork} />
        )}
      </span>
    </button>
  );
}
