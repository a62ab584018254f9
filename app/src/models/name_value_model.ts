/** One day of the week on the store-availability page. */
export class NameValueModel {
  isSelected = false;

  constructor(
    /** one-letter label */
    public name?: string,
    /** the day's name */
    public value?: string,
  ) {}
}
