// Line icons drawn inline: no icon font or emoji font is needed on the device.
import type { ComponentChildren } from 'preact';

const Icone = ({ children }: { children: ComponentChildren }) => (
  <svg
    width={24}
    height={24}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width={2}
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    {children}
  </svg>
);

export const IconeMenu = () => (
  <Icone>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Icone>
);

export const IconeVoltar = () => (
  <Icone>
    <path d="M19 12H5M11 18l-6-6 6-6" />
  </Icone>
);

export const IconePedidos = () => (
  <Icone>
    <path d="M6 7h12l-1 13H7L6 7z" />
    <path d="M9 7V5a3 3 0 0 1 6 0v2" />
  </Icone>
);
