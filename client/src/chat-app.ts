// The chat app: the main screen with its lists, composer, media, voice, calls,
// contacts, groups and the realtime channel. The entry fetches it as a chunk of its
// own the first time a signed-in route is shown, so the gate loads without it.
// Its styles come with it: the gate needs only base.css and gate.css.
import './styles/main.css';
import './styles/media.css';
import './styles/alerts.css';
import './styles/chat.css';
import './styles/settings.css';
import './styles/profile.css';
import './styles/groups.css';
import './styles/announcements.css';
import './styles/contacts.css';
import './styles/call.css';
import { state } from './core/state';
import { hooks } from './core/hooks';
import { registry } from './core/registry';
import { installEditProtection } from './core/protect';
import { registerAppFrameIfMissing } from './account/app-frame';
import { checkAppUpdate, registerSettings, settingsPageHtml } from './account/settings';
import { profilePageHtml, registerProfile } from './account/profile';
import { NUMBER_APPLY_PROTECTION, NUMBER_DIALOG, numberApplyDialogHtml, officialPageHtml, openNumberApply, openOfficial, registerOfficial } from './account/official';
import { hvBack, hvHardwareBack } from './chat/back';
import { closeModal, installPreviewListeners, registerMediaViews } from './chat/preview';
import { installVoice } from './chat/voice';
import { installMedia } from './chat/media';
import { dropBanner, installAlerts, notifyMessage, playTone, updateTitle } from './notify/alerts';
import { onBind, registerDialog, registerListRepaint, registerScreen, render, showToast } from './core/render';
import { installMessageList, messageListHtml } from './chat/message-list';
import { installComposerControls, installQuoteBlock, registerComposer, sendScreenshotNotice } from './chat/composer';
import { installMentions } from './chat/mentions';
import { closeConversation, loadSessions } from './data/conversations';
import { stopSyncTimer } from './data/messages';
import { hvSetScreen, keepAliveNow, onVisibilityChange, stopKeepalive } from './realtime/keepalive';
import { installBackControls, installKeyboardFit, installSessionOpener, registerMainScreen } from './chat/main-screen';
import { openListedSession, openSession } from './chat/open-session';
import { onSessionNudge } from './chat/nudge';
import { installPainter } from './chat/paint';
import { installAnnouncements } from './chat/announce';
import { closeRealtime, connectRealtime } from './realtime/channel';
import { enablePush, onNotifyChange } from './notify/push';
import { hvAtCanAtAll, hvLoadGroups } from './data/groups';
import { hvLoadAnnouncements } from './data/announcements';
import { groupNoticeBarHtml, hvSiteAnnounceBar, registerAnnouncements } from './chat/announcements';
import { hvOpenGroup, loadPrivacyForSettings, openCreateGroup, openGroupMenu, registerGroups } from './contacts/groups';
import { groupRowsHtml, privacySwitchesHtml } from './contacts/group-dialogs';
import { loadBlocks, loadFriends, loadSuccessInvites } from './contacts/contacts-data';
import { blocksTabHtml, bindContactLists, friendsTabHtml, paintContactPresence } from './contacts/friends-tab';
import { bindFriendCard, friendCardHtml } from './contacts/friend-card';
import { remarkFromChat } from './contacts/friend-actions';
import { ADD_FRIEND_PROTECTION, addFriendDialogHtml, bindAddFriend, openAddFriend } from './contacts/add-friend';
import { bindScanner, openScanner, scanDialogHtml, stopScanner } from './contacts/scanner';
import { bindLanding, landingHtml } from './contacts/invite-landing';
import { bindProfileInvite, profileInviteBlockHtml, renderProfileQr } from './contacts/profile-invite';
import { call, hvCallActive, hvCallBackStep, hvCallBindSocket, hvCallHangup, hvCallHeldId, hvCallStart, hvCallTakenHere } from './call/session';
import { installCallScreen } from './call/screen';
import { ingestMessage, loadMessages } from './data/messages';
import { outbox } from './data/outbox';
import { changed, onChange } from './core/changes';
import { installPendingBubbles, pendingMessages } from './chat/pending';
import { uploadFile } from './chat/media';
import type { Message } from './core/state';
import { askDeleteMessage, clearMyView, closeSelection, installSelection, selectDelete } from './chat/deletion';
import { bindHistory, closeHistory, historyPaneHtml, toggleHistory } from './chat/history';
import { bindDownloadCard, checkUpdate, downloadCardHtml, saveHomeGuide } from './install/install';


let installed = false;

/** Installs the chat's listeners, screens and hooks; once per page. */
export function installChatApp(): void {
  if (installed) return;
  installed = true;
  // Keyboard-height fitting of the main screen.
  installKeyboardFit();

  // Document-level listeners, each once, in this order (the dialog keys and the live
  // region were installed by the entry, ahead of every feature's keys):
  //    composer voice-mode and plus-panel controls
  installComposerControls();
  //    message link clicks
  installMessageList();
  installEditProtection();
  //    click-to-pick in deletion mode
  installSelection();
  //    opening a Session from the list
  installSessionOpener();
  //    back and close-chat controls (with the bottom navigation)
  installBackControls();
  //    image and video previews (with voice playback and the album picker)
  installPreviewListeners();
  installVoice();
  installMedia();
  //    mention panel
  installMentions();
  //    voice-call block
  installCallScreen();
  //    quote block
  installQuoteBlock();
  //    pending bubbles: retry and delete
  installPendingBubbles();

  // The title follows visibility; the intake reaches the alerts through the registry.
  installAlerts();

  // Screens, dialogs and binders of the features.
  registerMainScreen();
  registerSettings();
  registerProfile();
  registerOfficial();
  registerMediaViews();
  registerComposer();
  registerListRepaint(messageListHtml);
  registerGroups();
  registerAnnouncements();
  // The screens paint what the data modules and the channel report.
  installPainter();
  installAnnouncements();
  registerDialog('add-friend', addFriendDialogHtml, ADD_FRIEND_PROTECTION);
  registerDialog('scan-qr', scanDialogHtml);
  registerDialog(NUMBER_DIALOG, numberApplyDialogHtml, NUMBER_APPLY_PROTECTION);
  registerScreen('/i', landingHtml);
  onBind(bindContactLists);
  onChange((c) => {
    if (c.what === 'presence') paintContactPresence();
  });
  onBind(bindFriendCard);
  onBind(bindAddFriend);
  onBind(bindScanner);
  onBind(bindProfileInvite);
  onBind(bindLanding);
  onBind(bindHistory);
  onBind(bindDownloadCard);

  // The outbox hands each acknowledged Message to the intake; its bubbles repaint with the list.
  registry.pendingMessages = pendingMessages;
  outbox.configure({
    onStored: (message, sessionId) => {
      if (message) ingestMessage(message as Message, { notify: false });
      else void loadMessages(sessionId);
    },
    onChange: () => changed({ what: 'outbox' }),
    upload: (file, kind, onProgress, signal) => uploadFile(file, kind, onProgress, signal),
    // A retry while the channel waits for its next attempt tries at once, on a fresh channel.
    reconnect: () => {
      if (!state.socket?.connected) connectRealtime();
    },
  });

  // The operations core calls.
  hooks.loadSessions = loadSessions;
  hooks.connectRealtime = connectRealtime;
  hooks.closeRealtime = closeRealtime;
  hooks.openSession = openSession;
  hooks.openListedSession = openListedSession;
  hooks.closeConversation = closeConversation;
  hooks.stopKeepalive = stopKeepalive;
  hooks.stopSyncTimer = stopSyncTimer;
  hooks.setScreen = hvSetScreen;
  hooks.onVisibilityChange = onVisibilityChange;
  hooks.onScreenshot = sendScreenshotNotice;
  hooks.keepAlive = keepAliveNow;
  hooks.enablePush = enablePush;
  hooks.refreshAnnouncements = hvLoadAnnouncements;
  hooks.closeModal = closeModal;
  hooks.loadFriends = loadFriends;
  hooks.loadSuccessInvites = loadSuccessInvites;
  hooks.loadBlocks = loadBlocks;
  hooks.renderProfileQr = () => void renderProfileQr(false);
  hooks.callRecord = () => call;
  hooks.endCall = () => {
    if (hvCallActive()) hvCallHangup();
  };
  hooks.discardOutbox = (party) => outbox.discardParty(party);
  hooks.back = hvBack;
  hooks.hardwareBack = hvHardwareBack;
  hooks.openNumberApply = () => void openNumberApply();

  // What the features offer each other. A feature added later registers here.
  registry.updateTitle = updateTitle;
  registry.notifyMessage = notifyMessage;
  registry.playTone = playTone;
  registry.dropBanner = dropBanner;
  registry.onNudge = onSessionNudge;
  registry.settingsPage = settingsPageHtml;
  registry.onNotifyChange = (on) => void onNotifyChange(on);
  registry.openGroup = hvOpenGroup;
  registry.loadGroups = hvLoadGroups;
  registry.canAtAll = hvAtCanAtAll;
  registry.groupNoticeBar = groupNoticeBarHtml;
  registry.openGroupMenu = openGroupMenu;
  registry.createGroup = openCreateGroup;
  registry.loadPrivacy = loadPrivacyForSettings;
  registry.privacySwitches = privacySwitchesHtml;
  registry.groupRows = groupRowsHtml;
  registry.siteAnnounceBar = hvSiteAnnounceBar;
  registry.friendsTab = friendsTabHtml;
  registry.blocksTab = blocksTabHtml;
  registry.friendCard = friendCardHtml;
  registry.addFriend = openAddFriend;
  registry.openScanner = openScanner;
  registry.stopScanner = stopScanner;
  registry.remarkFromChat = () => void remarkFromChat();
  registry.profilePage = profilePageHtml;
  registry.profileInviteBlock = profileInviteBlockHtml;
  registry.officialPage = officialPageHtml;
  registry.openOfficial = openOfficial;
  registry.checkUpdate = checkAppUpdate;
  registry.bindCallEvents = hvCallBindSocket;
  registry.heldCallId = hvCallHeldId;
  registry.callTakenHere = hvCallTakenHere;
  registry.startVoiceCall = () => void hvCallStart();
  // A call comes before every other layer a back press closes.
  registry.callBackStep = hvCallBackStep;
  registry.deleteMessage = askDeleteMessage;
  registry.selectDelete = selectDelete;
  registry.clearMyView = () => void clearMyView();
  registry.closeSelection = closeSelection;
  registry.toggleHistory = toggleHistory;
  registry.historyPane = historyPaneHtml;
  registry.closeHistory = closeHistory;
  registry.saveHomeGuide = () => void saveHomeGuide();
  registry.checkUpdate = checkUpdate;
  registry.downloadCard = downloadCardHtml;

  // The plain "/app" frame stands in only while no main screen is registered.
  registerAppFrameIfMissing();

}
