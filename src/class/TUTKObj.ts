/** One tunnel device: its UDID and display name. */
export class TUTKObj {
  constructor(
    public UDID: string,
    public cName: string,
  ) {}
}
