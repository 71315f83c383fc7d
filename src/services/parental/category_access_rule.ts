/** One category's switches. `hidden` null means the hide switch was never set. */
export interface CategoryAccessRule {
  readonly hidden: boolean | null;
  /** Set by hand; adult detection never touches it. */
  readonly protected: boolean;
}

const _unset: CategoryAccessRule = Object.freeze({ hidden: null, protected: false });

export const CategoryAccessRule = Object.freeze({
  /** The rule of a category that has none stored. */
  unset: _unset,
  create(fields: { hidden?: boolean | null; protected?: boolean }): CategoryAccessRule {
    return Object.freeze({
      hidden: typeof fields.hidden === "boolean" ? fields.hidden : null,
      protected: fields.protected === true,
    });
  },
});
