/*
 * Renders a fixed set of headed text sections under an app bar, then one button that opens the fan
 * board. The texts are constants mapped to markup in array order, so the page fetches nothing and
 * holds no state of its own. Leaving goes through the screen context, while the board is pushed
 * straight onto the navigator.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import { useNavigator } from '../../app/navigation';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { BoardScreen } from '../board/board_screen';
import { Gap, ScrollingPage } from './info_screen_layout';

interface Section {
  /**
   * Also used as the React key, so two sections must not share a heading.
   */
  readonly heading: string;
  readonly paragraph: string;
}

/**
 * Array order is the order on screen. The strings are rendered as React text, so markup written in
 * a paragraph would show up literally.
 */
const SECTIONS: readonly Section[] = [
  {
    heading: '簡單來說',
    paragraph:
      '這個 App 不需要註冊帳號，也不會蒐集你的姓名、Email 等個人資料，沒有第三方廣告或分析工具。App 會連線到我們自己維護的伺服器，僅用於取得公告內容、功能開關狀態，以及讓「粉絲聊天室」功能運作。',
  },
  {
    heading: '伺服器連線',
    paragraph:
      '開啟 App 時，會向我們的伺服器查詢目前的公告內容與各功能是否開放（例如維護中）。這個步驟不會傳送任何跟你有關的個人資訊。',
  },
  {
    heading: '粉絲聊天室',
    paragraph:
      '使用聊天室時，App 會在你的手機上自動產生一組匿名的裝置代碼（不是帳號、無法回推你的身份），聊天內容會連同這組代碼儲存在我們的伺服器上，用於讓你跟開發者能持續對話。這組代碼只存在你自己的手機裡，換手機或刪除重裝 App 就會產生新的一組，歷史對話不會被找回。你可以在聊天室右上角檢舉不當內容，開發者會據此處理（包含封鎖）。',
  },
  {
    heading: '藍牙權限',
    paragraph:
      '用來掃描、連接你的手燈裝置，並傳送控制指令（換色、閃爍）。僅用於跟你自己的手燈裝置通訊，不會用來追蹤位置，也不會蒐集或上傳附近其他藍牙裝置的資訊，這部分完全不經過我們的伺服器。',
  },
  {
    heading: '麥克風權限',
    paragraph:
      '僅在「演唱會模式」啟用時使用。App 會即時分析麥克風收到的聲音頻率（音高、節奏），用來即時決定手燈顯示效果。所有分析都在裝置上即時完成，不會被錄製、儲存或上傳到任何地方，也不會辨識歌曲或對話內容。關閉該模式即停止使用。',
  },
  {
    heading: '我們不會做的事',
    paragraph:
      '不會要求註冊或登入、不會蒐集姓名/Email/位置等個人資料、不會使用第三方分析或廣告 SDK、不會將資料出售或分享給第三方、不會將聊天內容用於除了回覆你以外的其他用途。',
  },
  {
    heading: '兒童隱私',
    paragraph: '本 App 不會刻意向 13 歲以下兒童蒐集個人資料。',
  },
  {
    heading: '政策異動',
    paragraph: '若未來功能有變動導致資料蒐集方式改變，本頁面會同步更新。最後更新日期：2026 年 8 月。',
  },
];

/** The privacy notice, with a shortcut to the fan board for questions. */
export function PrivacyScreen({ ctx }: { readonly ctx: ScreenContext<never> }) {
  const nav = useNavigator();
  // Straight to the board, whatever the remote configuration says about it: questions about
  // privacy must reach the developer even while the board's card is switched off.
  const openBoard = () => void nav.push((boardCtx) => <BoardScreen ctx={boardCtx} />);
  // The bar gets a back handler only if canGoBack is true at render, so pop() is not offered where
  // nothing lies beneath.
  return (
    <>
      <GradientAppBar title="隱私權說明" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <ScrollingPage margin={20} testId="privacy-screen">
        {SECTIONS.map((s) => _section(s))}
        <Gap size={8} />
        <div className="lumora-info-centered">
          <IonButton fill="outline" onClick={openBoard} data-testid="privacy-board-link" className="lumora-privacy-board-link">
            <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
            <span className="lumora-privacy-board-link-text">有隱私權相關問題？前往粉絲留言板回饋</span>
          </IonButton>
        </div>
      </ScrollingPage>
    </>
  );
}

/**
 * Called as a plain function inside map, so the key sits on the returned section element. Turning
 * it into a component would mean moving the key to the call site.
 */
function _section({ heading, paragraph }: Section) {
  return (
    <section key={heading} className="lumora-privacy-section">
      <h2 className="lumora-privacy-heading">{heading}</h2>
      <Gap size={8} />
      <p className="lumora-privacy-paragraph">{paragraph}</p>
    </section>
  );
}
