/** A justification code offered on the home screen; `descrizione` is the entry's label. */
export class Giustificativo {
  constructor(
    public codice: string,
    public descrizione: string,
  ) {}
}
