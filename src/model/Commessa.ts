/** A job offered on the home screen in job mode. */
export class Commessa {
  constructor(
    public id: string,
    public nome: string,
  ) {}
}
