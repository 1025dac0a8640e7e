// The state table is held to the state's type by the compiler; these are checked by the type check.
import { HOME_FIELDS, type DrawnField, type FieldRule, type HomeFields, type HomeView } from './state';

describe('the state table', () => {
  it('names every field of the state once, and nothing else', () => {
    expectTypeOf<keyof typeof HOME_FIELDS>().toEqualTypeOf<keyof HomeFields>();
    const { nfcAvailable, ...missing } = HOME_FIELDS;
    void nfcAvailable;
    // @ts-expect-error a field without its rule
    void (missing satisfies Record<keyof HomeFields, FieldRule>);
    void ({
      ...HOME_FIELDS,
      // @ts-expect-error a rule without its field
      notAField: { writer: 'feedback', drawn: false, resets: 'never' },
    } satisfies Record<keyof HomeFields, FieldRule>);
  });

  it('gives the screen exactly the drawn fields, read-only', () => {
    expectTypeOf<keyof HomeView>().toEqualTypeOf<DrawnField>();
    expectTypeOf<DrawnField>().extract<'statusMessage' | 'menuItems' | 'queueWaiting'>().not.toBeNever();
    expectTypeOf<DrawnField>().extract<'deviceId' | 'lastActivity'>().toBeNever();
    const view = { menuItems: [] } as unknown as HomeView;
    // @ts-expect-error the screen cannot write what it draws
    view.statusMessage = 'x';
    // @ts-expect-error nor inside it
    view.menuItems[0] = { value: '', label: '' };
  });
});
