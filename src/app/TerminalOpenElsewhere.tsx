/** Shown, full screen, by a window that waits while the terminal runs in another window of the device. */
export function TerminalOpenElsewhere() {
  return (
    <div
      data-testid="terminal-open-elsewhere"
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        boxSizing: 'border-box',
        color: '#fff',
        fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 32, fontWeight: 700 }}>Terminale già aperto in un&apos;altra finestra</div>
      <div style={{ fontSize: 20, opacity: 0.8 }}>
        Si avvierà qui appena l&apos;altra finestra sarà chiusa o nascosta.
      </div>
    </div>
  );
}
