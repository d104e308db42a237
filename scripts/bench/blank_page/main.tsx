// The baseline of the cold-start benchmark: the smallest React page, a heading and a field, built by Vite.
import { useState } from "react";
import { createRoot } from "react-dom/client";

function Pagina() {
  const [correo, setCorreo] = useState("");
  return (
    <main>
      <h1>Entra para marcar</h1>
      <input aria-label="Correo" value={correo} onChange={(e) => setCorreo(e.target.value)} />
    </main>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Pagina />);
