// "Toque" on a touch screen, "Clique" with a mouse: the words follow the pointer in use.
export const tocarOuClicar = (): 'Toque' | 'Clique' =>
  typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches ? 'Toque' : 'Clique';
