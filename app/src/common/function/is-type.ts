// Run-time type tests by the value's tag (`Object.prototype.toString`), so boxed values and values from
// another realm are recognised as what they are.

const tag = (value: unknown) => Object.prototype.toString.call(value).slice(8, -1)

export const isArray = (value: unknown): value is unknown[] => tag(value) === 'Array'
export const isBoolean = (value: unknown): value is boolean => tag(value) === 'Boolean'
export const isDate = (value: unknown): value is Date => tag(value) === 'Date'
// async and generator functions carry their own tags
export const isFunction = (value: unknown): value is (...args: never[]) => unknown =>
  typeof value === 'function' && /Function$/.test(tag(value))
export const isNumber = (value: unknown): value is number => tag(value) === 'Number'
export const isObject = (value: unknown): value is Record<string, unknown> => tag(value) === 'Object'
export const isRegExp = (value: unknown): value is RegExp => tag(value) === 'RegExp'
export const isString = (value: unknown): value is string => tag(value) === 'String'
export const isSymbol = (value: unknown): value is symbol => tag(value) === 'Symbol'
export const isNull = (value: unknown): value is null => tag(value) === 'Null'
export const isUndefined = (value: unknown): value is undefined => tag(value) === 'Undefined'

export const ISType = {
  isArray,
  isBoolean,
  isDate,
  isFunction,
  isNumber,
  isObject,
  isRegExp,
  isString,
  isSymbol,
  isNull,
  isUndefined,
} as const
