/*
 * Renders a static page: the glyph, a paragraph about the project, then one row per entry of a
 * constant list. Nothing is loaded or stored, and the one action is the app bar's back, which goes
 * through the screen context.
 */
import { IonIcon } from '@ionic/react';
import { buildOutline, heartOutline, lockClosedOutline } from 'ionicons/icons';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { LightstickGlyph } from '../../widgets/lightstick_glyph';
import { Gap, ScrollingPage } from './info_screen_layout';

const ABOUT_TEXT =
  '身為Mirelo，非常高興以粉絲的角度開發此APP，起點是想讓各家粉絲除了用藍牙控制手燈外，還能在家體驗演唱會中控操作的體驗、跟著現場音樂律動的燈效，希望各位玩得愉快！';

interface Principle {
  /**
   * Icon data imported from ionicons, handed unchanged to IonIcon.
   */
  readonly icon: string;
  /**
   * Doubles as the React key of the row, so titles must stay distinct.
   */
  readonly title: string;
  readonly text: string;
}

/**
 * Rows appear in this order. Another entry needs no change to the screen, as the rows are mapped
 * from the array.
 */
const PRINCIPLES: readonly Principle[] = [
  {
    icon: buildOutline,
    title: '個人工作室開發',
    text: '從硬體逆向、協定拆解到 App 開發，都是站在粉絲角度調整與開發的功能。',
  },
  {
    icon: lockClosedOutline,
    title: '隱私優先',
    text: '不蒐集個人資料、不使用第三方分析或廣告工具，權限僅用於當下功能。',
  },
  {
    icon: heartOutline,
    title: '非官方粉絲專案',
    text: '與任何經紀公司、藝人或手燈製造商皆無隸屬或合作關係，純粹是基於熱愛做出來的工具。',
  },
];

/** What the project is and the three principles behind it. */
export function StudioScreen({ ctx }: { readonly ctx: ScreenContext<never> }) {
  // Without a screen to return to, onBack is undefined instead of a handler that would pop.
  return (
    <>
      <GradientAppBar title="工作室介紹" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <ScrollingPage margin={24} testId="studio-screen">
        <div className="lumora-info-centered">
          <LightstickGlyph size={84} />
        </div>
        <Gap size={24} />
        <h2 className="lumora-studio-heading">關於這個專案</h2>
        <Gap size={12} />
        <p className="lumora-studio-about">{ABOUT_TEXT}</p>
        <Gap size={20} />
        {PRINCIPLES.map((p) => _principleRow(p))}
      </ScrollingPage>
    </>
  );
}

/**
 * A helper called directly from map, not a component: the array holds the returned div, which is
 * why the key is set here. The icon is hidden from assistive technology because the title beside
 * it carries the meaning.
 */
function _principleRow({ icon, title, text }: Principle) {
  return (
    <div key={title} className="lumora-studio-principle" data-testid="principle-row">
      <IonIcon icon={icon} aria-hidden="true" className="lumora-studio-principle-icon" />
      <div className="lumora-studio-principle-gap" />
      <div className="lumora-studio-principle-body">
        <h3 className="lumora-studio-principle-title">{title}</h3>
        <Gap size={4} />
        <p className="lumora-studio-principle-text" data-testid="principle-text">{text}</p>
      </div>
    </div>
  );
}
