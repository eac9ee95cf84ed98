/** Route /search: find characters by name or tag; the followed and chatted characters beneath. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useServices } from './services';
import { BackButton } from '#/ui/BackButton';
import { StringImage } from '#/ui/StringImage';
import type { CharacterOverview } from './characterRecords';
import type { SearchPageModel } from './SearchPageModel';
import './search.css';

/**
 * The whole row is one button, so a tap anywhere on it calls `onOpen`, which the page has already
 * bound to this character.
 */
function ResultRow({ character, onOpen }: { character: CharacterOverview; onOpen(): void }) {
  return (
    <li>
      <button type="button" className="search-result" onClick={onOpen}>
        <StringImage src={character.avatar} size={40} style={{ borderRadius: 8 }} />
        <span className="search-result-text">
          <b className="search-result-name">{character.name}</b>
          <span className="search-result-intro">简介：{character.description}</span>
        </span>
        <span className="search-result-labels">{character.labels}</span>
      </button>
    </li>
  );
}

/**
 * Draws the followed row and the chatted row alike. Each tile's key joins position and id, so a
 * character listed twice still gives two distinct keys: `c9` at positions 0 and 2 becomes `0:c9`
 * and `2:c9`.
 */
function TileRow({
  title,
  list,
  model,
}: {
  title: string;
  list: readonly CharacterOverview[];
  model: SearchPageModel;
}) {
  // The heading goes away with the tiles. This covers rows that are still loading, a person who
  // follows nobody, and a chatted request that failed.
  if (!list.length) return null;
  return (
    <section className="search-row" aria-label={title}>
      <h2 className="search-row-title">{title}</h2>
      <ul className="search-tiles">
        {list.map((c, i) => (
          <li key={`${i}:${c.id}`}>
            <button
              type="button"
              className="search-tile"
              aria-label={`和${c.name}聊天`}
              onClick={() => model.open(c)}
            >
              <StringImage src={c.avatar} size={70} style={{ borderRadius: 10 }} alt={c.name} />
              <span className="search-tile-name">{c.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Keeps no search state of its own: keyword, spinner, results and both rows are drawn from the
 * model's snapshot. Typing goes to the model and comes back as `snap.keyword`, which the field
 * shows.
 */
export function SearchPage() {
  const services = useServices();
  // The initializer form keeps one model while the page is mounted; a new one on a later render
  // would lose the keyword and the results.
  const [model] = useState(() => services.createSearchPage());
  // Both functions are fields set once in the model's constructor, so React sees the same
  // `subscribe` on every render and does not subscribe again.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Used to drop the focus when a search starts and to read the text at submit.
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Nothing waits here: each row appears through the snapshot once its own load is done.
    void model.start();
    // Ends the model's listening to the character store; it does not cancel requests under way.
    return () => model.stop();
  }, [model]);

  // Leaving the field closes the on-screen keyboard once a search starts.
  const run = (search: () => Promise<void>) => {
    field.current?.blur();
    void search();
  };

  return (
    <IonPage className="search-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="search-toolbar">
          <div className="search-bar">
            <BackButton className="search-back" />
            <form
              className="search-form"
              role="search"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew,
                // losing the model.
                event.preventDefault();
                // `??` falls back to the snapshot only when the field is not mounted, so a field
                // the person emptied is passed on as empty and clears the results.
                run(() => model.onSubmitted(field.current?.value ?? snap.keyword));
              }}
            >
              <input
                ref={field}
                className="search-field"
                type="search"
                value={snap.keyword}
                placeholder="输入角色名字或标签"
                aria-label="输入角色名字或标签"
                enterKeyHint="go"
                autoComplete="off"
                onChange={(event) => model.onTextChanged(event.target.value)}
              />
            </form>
            <span className="search-spinner-box">
              {snap.searching && (
                <IonSpinner name="crescent" className="search-spinner" aria-label="正在搜索" />
              )}
            </span>
            <button type="button" className="search-go" onClick={() => run(() => model.search())}>
              搜索
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content">
        {snap.results.length === 0 ? (
          <div className="search-empty" data-testid="search-empty">
            <img src="/images/img_empty.png" alt="" height={50} draggable={false} />
            <p>无搜索内容</p>
          </div>
        ) : (
          <ul className="search-results" aria-label="搜索结果" data-testid="search-results">
            {snap.results.map((c, i) => (
              <ResultRow key={`${i}:${c.id}`} character={c} onOpen={() => model.open(c)} />
            ))}
          </ul>
        )}
        <div className="search-divider" />
        <TileRow title="你关注的角色：" list={snap.followed} model={model} />
        <TileRow title="你聊过的角色：" list={snap.chatted} model={model} />
      </IonContent>
    </IonPage>
  );
}
