import { createRoot } from 'react-dom/client';

function FirstPage() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Tamuko</h1>
      <p>Your estate. In your pocket.</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<FirstPage />);
