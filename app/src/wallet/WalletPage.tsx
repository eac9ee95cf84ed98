/**
 * Route /wallet: fate stones, chat coins and character cards, the daily free chat coins, and the exchange
 * of fate stones for chat coins.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { badgeOutlined } from '#/ui/icons/glyphs/badgeOutlined';
import { diamondOutlined } from '#/ui/icons/glyphs/diamondOutlined';
import { useServices } from './services';
import { StringImage } from '#/ui/StringImage';
import { SegmentToggle } from './SegmentToggle';
import { WalletBar } from './WalletBar';
import type { WalletView } from './WalletPageModel';
import '#/ui/pillButton.css';
import './wallet.css';

/**
 * The order here is the order of the segments on screen; each key is what SegmentToggle hands back
 * to selectView.
 */
const VIEWS: [WalletView, string][] = [
  ['chatCoin', '聊点'],
  ['charCard', '角色卡'],
];

/**
 * Draws from two stores: the page model for the view, the offers and their loading state, and the
 * session's user info for the holdings. Spinner, retry button and offer tiles exclude one another,
 * because the model sets loadingItems or itemsFailed only while it holds no offers. The tiles are
 * not disabled during an exchange; the model ignores the extra taps.
 */
export function WalletPage() {
  const services = useServices();
  // One model per mount. It starts from the offers answer already kept, if there is one, so a
  // later visit draws its tiles on the first render.
  const [model] = useState(() => services.createWalletPage());
  // The subscription also keeps model.offers current: that getter works the tiles out of the
  // state's items each time it is read during a render.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Subscribed to separately, so a balance that arrives after an exchange redraws the page
  // although the page model itself has not changed.
  const user = useSyncExternalStore(services.users.subscribe, services.users.getSnapshot);
  const assets = user.assets;
  // Only a missing amount becomes dashes; a balance of 0 is shown as 0, so an unknown holding is
  // not mistaken for an empty one.
  const amount = (n: number | undefined) => (n === undefined ? '--' : String(n));

  // No cleanup is returned, so reads still under way when the page goes away run to their end.
  useEffect(() => {
    void model.open();
  }, [model]);

  const cards = assets?.char_cards ?? [];
  // Only the first card's cover is drawn, while the count above it covers all cards. With no card,
  // or no cover on the first, the placeholder icon takes its place.
  const cover = cards[0]?.cover ?? '';
  return (
    <IonPage className="wallet-page">
      <WalletBar title="钱包" feedback />
      <IonContent>
        <section className="wallet-card wallet-stones">
          <h2>
            <MaterialIcon icon={diamondOutlined} /> 缘石
          </h2>
          <p className="wallet-balance" data-testid="wallet-fate-stone">
            当前余额：{amount(assets?.fate_stone)}
          </p>
        </section>

        <section className="wallet-card">
          <SegmentToggle segments={VIEWS} selected={state.view} onSelect={(view) => model.selectView(view)} />

          {state.view === 'chatCoin' ? (
            <div className="wallet-view">
              <p className="wallet-balance" data-testid="wallet-chat-coin">
                当前余额：{amount(assets?.chat_coin)}
                {'  (不含赠送)'}
              </p>
              <p data-testid="wallet-daily-left">当天免费赠送剩余：{amount(assets?.daily_chat_coin)}</p>
              <p className="wallet-daily">{`每日免费赠送${state.dailyFree}聊点，隔天清零`}</p>
              <div className="wallet-offers" aria-busy={state.loadingItems}>
                {state.loadingItems && <IonSpinner name="dots" />}
                {state.itemsFailed && (
                  <button type="button" className="pill-button" onClick={() => void model.loadItems()}>
                    重试
                  </button>
                )}
                {model.offers.map((item) => (
                  <button
                    key={item.id}
                    type="button"
                    className="wallet-offer"
                    onClick={() => void model.exchange(item)}
                  >
                    <span className="wallet-offer-coins">{`${item.chat_coin} 聊点`}</span>
                    <span className="wallet-offer-price">{`需要 ${item.price}  缘石`}</span>
                    <span className="wallet-offer-button">兑换</span>
                  </button>
                ))}
              </div>
              <p className="wallet-note">
                {'优先使用每日免费赠送聊点,\n超出后使用兑换的聊点补充,\n 1 次问答/ 1 个聊点'}
              </p>
            </div>
          ) : (
            <div className="wallet-view">
              <p className="wallet-balance" data-testid="wallet-char-cards">
                当前未使用：{cards.length}
                {'  张'}
              </p>
              <div className="wallet-card-frame">
                {cover ? (
                  <StringImage src={cover} fit="contain" alt="角色卡" />
                ) : (
                  <MaterialIcon icon={badgeOutlined} className="wallet-card-placeholder" label="没有角色卡" />
                )}
              </div>
              <p className="wallet-note">
                {'角色卡可用于免费解锁角色\n一张角色卡只可以解锁一个角色\n可通过活动或者完成任务获得'}
              </p>
            </div>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
