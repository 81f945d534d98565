/*
 * Holds an action plan category and derives its two colours from its style word. The word is what
 * the field table maps to and from JSON; the colours are looked up on each access and so follow
 * any change of `style`.
 */
import type { Color } from '../../utils/colors';
import { defineRecord } from '../fields';
import type { ISerializable } from '../iserializable';

const WHITE: Color = 0xffffffff;
const BLACK: Color = 0xff000000;

/** Fill and label colours of each style word; compared exactly. */
const STYLES: ReadonlyMap<string, readonly [level: Color, text: Color]> = new Map([
  ['primary', [0xff536de6, WHITE]],
  ['secondary', [0xff6c757d, WHITE]],
  ['danger', [0xffff5b5b, WHITE]],
  ['success', [0xff10c469, WHITE]],
  ['warning', [0xfff9c851, WHITE]],
  ['info', [0xff35b8e0, WHITE]],
  ['light', [0xffeef2f7, BLACK]],
  ['dark', [0xff323a46, WHITE]],
]);
/**
 * Used for any word missing from STYLES; "Danger" lands here because the lookup is case-sensitive.
 */
const OTHER_STYLE = [0xffa9a9a9, WHITE] as const;

/** A category of action plans; its style word gives its colours. */
export class ActionPlanCategory implements ISerializable<ActionPlanCategory> {
  id = 0;
  /** The company's id. */
  company: number | null = null;
  name = '';
  description = '';
  style = '';

  /**
   * Takes the first of the pair and textColor the second; both must use the same fallback so that
   * fill and label match.
   */
  get levelColor(): Color {
    return (STYLES.get(this.style) ?? OTHER_STYLE)[0];
  }

  get textColor(): Color {
    return (STYLES.get(this.style) ?? OTHER_STYLE)[1];
  }

  /**
   * Refers to a constant defined below the class, which works because the body runs after the
   * module has loaded.
   */
  clone(): ActionPlanCategory {
    return ActionPlanCategoryType.clone(this);
  }
}

export const ActionPlanCategoryType = defineRecord<ActionPlanCategory>({
  name: 'ActionPlanCategory',
  type: ActionPlanCategory,
  typeId: 15,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id' },
    { name: 'company', kind: 'int', number: 1, json: 'company', nullable: true },
    { name: 'name', kind: 'text', number: 2, json: 'name' },
    { name: 'description', kind: 'text', number: 3, json: 'description' },
    { name: 'style', kind: 'text', number: 4, json: 'style' },
  ],
});

export const ActionPlanCategoryAdapter = ActionPlanCategoryType.adapter!;
