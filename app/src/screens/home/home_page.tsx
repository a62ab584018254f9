/*
 * Draws the inbox and runs the live work behind it. Mounting starts a HomeSession over the list,
 * message and video holders, the catch-up of the lists on return, and the loading of the outbox;
 * unmounting stops the first two. The session reports back through callbacks that open chats and
 * incoming calls or remove the connecting indicator. The header, the tab bar and the pager share
 * currentIndex, so a tap on a tab and a page change in the pager end in the same state.
 */
import { IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, ellipseOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import logoText from '@/assets/images/logo-text.svg';
import { Globals } from '@/common/globals';
import { ConnectionBanner } from '@/connection/connection_banner';
import { appConnection } from '@/connection/connection_state';
import { useS } from '@/generated/intl/localization_scope';
import { ChannelStatus, ChannelType } from '@/models/channel_status';
import { keptInbox } from '@/offline/kept_inbox';
import { appOutbox } from '@/outbox/app_outbox';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { useProvider } from '@/provider/provider_scope';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { RouteNames } from '@/route_names';
import { BasePage } from '@/screens/base/base_page';
import { useNavigator } from '@/screens/base/navigator';
import { ChatPage } from '@/screens/home/chat/chat_page';
import { IncomingCallPage } from '@/screens/home/video_call/incoming_call_page';
import { dh, dp } from '@/theme/design_units';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import { type BottomBarModel, BottomBarWidget } from './channel/bottom_bar_widget';
import { catchUpListsOnReturn } from './channel/catch_up_lists';
import { ChannelPager, moveToPage, PageController } from './channel/channel_pager';
import { ChannelTypeDropDown, type DropDownEntry } from './channel/channel_type_drop_down';
import { CloseChannelListPage } from './channel/close_channel_list_page';
import { HomeSession } from './channel/home_session';
import { OpenChannelListPage } from './channel/open_channel_list_page';
import { ProgressChannelListPage } from './channel/progress_channel_list_page';
import { ChannelSearch } from './search/channel_search';
import './channel/home_page.css';

/**
 * Index 1 is the progress list, counted from 0 in the order open, progress, close. The page
 * controller and currentIndex both start from it and have to agree, or the tab bar would mark a
 * different list from the one shown.
 */
const FIRST_PAGE = 1;
// Ties the tabs of the bar to the pages of the pager.
const LISTS_ID = 'home-lists';

/** The inbox: header, the three lists side by side, the tab bar, and the live work behind them. */
export function HomePage() {
  const s = useS();
  const navigator = useNavigator();
  const userInfo = useProvider(UserInfoProvider).userInfo;
  const open = useProvider(OpenChannelListProvider);
  const progress = useProvider(ProgressChannelListProvider);
  const close = useProvider(CloseChannelListProvider);
  const message = useProvider(MessageProvider);
  const video = useProvider(VideoViewProvider);

  // The lists are drawn without waiting for the messaging session; live updates join when it is
  // up, and a small indicator says so until then (and not again when the connection drops).
  const [connected, setConnected] = useState(false);
  const [currentIndex, setCurrentIndex] = useState(FIRST_PAGE);
  // The initialiser function runs on the first render only, so one controller serves the pager and
  // the tabs for as long as the page is mounted.
  const [pageController] = useState(() => new PageController(FIRST_PAGE));

  // Rebuilt in the current language on every render, as the header is.
  const entries: DropDownEntry[] = [
    { label: s.myChats, value: '0' },
    { label: s.others, value: '1' },
  ];
  // The choice outlives the page in Globals.channelType, so a page mounted again starts from the
  // last pick. Every type other than others selects '0'.
  const [selectedValue, setSelectedValue] = useState(Globals.channelType === ChannelType.others ? '1' : '0');
  // The entries are new objects on each render, so the state holds the value and the matching
  // object is looked up again. An object kept in state would no longer equal its successor in the
  // comparison made by the drop-down's onChanged.
  const selected = entries.find((e) => e.value === selectedValue) ?? entries[0];

  // Each index must match the position of its list in pages below, because onTab hands it to the
  // pager and stores it as currentIndex.
  const items: BottomBarModel[] = [
    { title: s.open, icon: ellipseOutline, index: 0 },
    { title: s.progress, icon: timeOutline, index: 1 },
    { title: s.close, icon: checkmarkCircleOutline, index: 2 },
  ];

  // The agent as this start knows her, kept for a start without a network.
  useEffect(() => {
    // Without an agent id or a network nothing is written, so an earlier kept copy is not
    // replaced. The network state is read only when userInfo changes.
    if (userInfo?.id && appConnection().networkOnline) void keptInbox().keepAgent(userInfo);
  }, [userInfo]);

  // The session's callbacks are created once per session but need the navigator of the latest
  // render. Reading it through this ref keeps navigator out of the effect's dependencies, where a
  // new one would end the session and start another.
  const host = useRef({ navigator });
  host.current.navigator = navigator;
  // Runs on mount and again only when one of the five holders is replaced; the cleanup then
  // disposes of the old session before the new one is started. The agent is passed as a function,
  // so the session reads Globals.userInfo when it asks and not when it is built.
  useEffect(() => {
    const session = new HomeSession(
      { open, progress, close, message, video },
      {
        // Every report reaches the shared connection state, and each connect pumps the outbox. The
        // rebuild flag only decides whether the indicator may go: a connect reported without it
        // leaves the indicator as it is.
        connectedChanged: (isConnected, rebuild) => {
          appConnection().setSession(isConnected);
          if (isConnected) appOutbox().pump();
          if (!rebuild) return;
          if (isConnected) setConnected(true);
        },
        openIncomingCall: (data) => {
          void host.current.navigator.push(RouteNames.incomingCall, <IncomingCallPage data={data} />);
        },
        // Chats opened by the session are shown with the Progress status, whereas a search hit
        // brings its own status.
        openChat: (channel) => {
          void host.current.navigator.push(
            RouteNames.chat,
            <ChatPage channel={channel} channelStatus={ChannelStatus.Progress} />,
          );
        },
      },
      { agent: () => Globals.userInfo },
    );
    void session.start();
    const stopCatchUp = catchUpListsOnReturn(appConnection(), { open, progress, close, message });
    // Sends left from before a restart go out now that the agent is signed in again.
    const outbox = appOutbox();
    // The pump waits until the load has resolved; if the load rejects, this pump is not reached.
    // The connect callback above pumps the same outbox independently.
    void outbox.load().then(() => outbox.pump());
    // React does not wait for a cleanup, so the promise from dispose runs on by itself. The outbox
    // is not stopped here.
    return () => {
      stopCatchUp();
      void session.dispose();
    };
  }, [open, progress, close, message, video]);

  // Globals is set before the holders are told, so code that reads it during their notification
  // finds the new type. Only the progress and close lists are notified; the drop-down is not drawn
  // on the open tab.
  const onDropDown = (entry: DropDownEntry) => {
    setSelectedValue(entry.value);
    const channelType = entry.value === '0' ? ChannelType.myChats : ChannelType.others;
    Globals.channelType = channelType;
    progress.notifyChannelTypeChange(channelType);
    close.notifyChannelTypeChange(channelType);
  };

  const onTab = (index: number) => {
    // The pager needs the page being left as well as the target: a tap on close while progress is
    // shown passes 1 and 2. The tab is marked at once, without waiting for the move to finish.
    void moveToPage(pageController, currentIndex, index);
    setCurrentIndex(index);
  };

  // The same page elements on every render: the lists redraw only for their own holders.
  const pages = useMemo(
    () => [
      { key: 'open', content: <OpenChannelListPage /> },
      { key: 'progress', content: <ProgressChannelListPage /> },
      { key: 'close', content: <CloseChannelListPage /> },
    ],
    [],
  );

  // ChannelSearch wraps only the pager, so search results take the place of the lists while the
  // header, the connection banner and the tab bar stay. On the open tab an empty span 120 units
  // wide stands where the drop-down would be.
  return (
    <BasePage
      label={s.inbox}
      paddingBottom={0}
      bottomNavigationBar={
        <BottomBarWidget items={items} currentIndex={currentIndex} onTap={onTab} idBase={LISTS_ID} />
      }
    >
      <div className="home-status-bar" />
      <header className="home-header" style={{ height: dh(56) }}>
        <div className="home-header-left" style={{ left: dp(10) }}>
          {currentIndex !== 0 ? (
            <ChannelTypeDropDown
              label={s.chatsShown}
              entries={entries}
              selected={selected}
              onChanged={(entry) => {
                // Comparing objects works because the entries and selected come from the same
                // render. Picking the current entry again does nothing, which spares the lists a
                // needless notification.
                if (entry !== selected) onDropDown(entry);
              }}
            />
          ) : (
            <span style={{ width: dp(120) }} />
          )}
        </div>
        <h1 className="home-title">
          <img className="home-logo" src={logoText} alt="Pelmo" style={{ height: dh(33) }} />
        </h1>
        <button
          type="button"
          className="home-avatar"
          aria-label={s.settings}
          style={{ right: dp(12) }}
          onClick={() => void navigator.pushName(RouteNames.setting)}
        >
          <CircleImageWidget url={userInfo?.avatar ?? ''} name={userInfo?.name} radius={19} />
        </button>
      </header>
      <div className="home-divider" style={{ height: dh(1) }} />
      <ConnectionBanner />
      {!connected && (
        <div className="home-connecting">
          <IonSpinner
            name="circular"
            role="progressbar"
            aria-label={s.connecting}
            style={{ width: dp(20), height: dp(20) }}
          />
        </div>
      )}
      <ChannelSearch>
        <ChannelPager
          controller={pageController}
          pages={pages}
          onPageChanged={setCurrentIndex}
          idBase={LISTS_ID}
          current={currentIndex}
        />
      </ChannelSearch>
    </BasePage>
  );
}
