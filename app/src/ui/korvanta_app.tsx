import { KvWordmark } from './theme';

export function KorvantaApp() {
  return (
    <div style={{ padding: 16 }}>
      <KvWordmark size={20} />
    </div>
  );
}
