// How each kind of content is listed and edited: its columns, its form fields and its preview.
export type FieldKind = 'text' | 'textarea' | 'int' | 'intNull' | 'switch' | 'select' | 'image' | 'ids' | 'html' | 'rule' | 'protocols' | 'textNull' | 'time'

/**
 * One input of an edit form, described as data. Because `name` is a plain string and `when`
 * receives a Record<string, unknown>, the compiler does not tie either to a real property of the
 * row: renaming a field means changing its entry, its key in `blank` and the `when` conditions
 * that read it together.
 */
export interface FieldUi {
  /**
   * Property of the row this input edits. In the table below each one also appears in its entity's
   * `blank`, so a new row starts with a defined value or an explicit null for it.
   */
  name: string
  /**
   * Text for the operator only, so it can be reworded freely, and one `name` may read differently
   * by entity: `kind` is 用于 for plans and 归属 for agreements.
   */
  label: string
  /**
   * Has to agree with the starting value in `blank`: the intNull, textNull and time fields begin
   * as null, meaning not set, while the int fields begin as numbers (loanTerm 12, planTag 0).
   */
  kind: FieldKind
  /**
   * Set on the select fields. `value` is the stored code with its type kept, and null is a legal
   * choice (an advert with no position). The type matters because `when` compares strictly: a
   * productType of '1' instead of 1 would fail `=== 1`, hiding planIds and showing productId.
   */
  options?: Array<{ value: unknown; label: string }>
  /**
   * Length limit declared for text and textNull fields. A notice's phone has 11, exactly the
   * length of a masked number such as 138****1234.
   */
  max?: number
  /**
   * Mostly tells the operator what the label cannot, such as what an empty value leads to. It is
   * wording only: a rule stated here has to be enforced elsewhere.
   */
  hint?: string
  // For a field naming rows of another kind: which kind, and which of its fields reads as the name.
  ref?: { entity: 'products' | 'plans' | 'adverts'; key: string; label: string; multiple?: boolean }
  // Shown only when this returns true for the row being edited.
  when?: (row: Record<string, unknown>) => boolean
}

/**
 * One kind of content as the console handles it. The list side (`columns`) and the form side
 * (`fields`) are declared separately, so a property may be in one and not the other: an
 * agreement's slug is a column but not a form field.
 */
export interface EntityUi {
  /**
   * Identifier that a field's `ref.entity` points to, and the same word that keys TARGETS in
   * audit-names.ts, so a new kind needs a name there to read as Chinese in the audit log.
   */
  name: string
  title: string
  /**
   * Property that identifies a row, and it differs by kind: marketId, planId, slug or id. A `ref`
   * to this entity repeats it as its own `key`, so the two must change together.
   */
  key: string
  // Whether a new row names its own key (agreements are addressed by a slug).
  ownKey?: boolean
  /**
   * Order carries meaning for some kinds: each advert position shows the first advert in order
   * whose display time is current, so moving a row can change what users see.
   */
  sortable: boolean
  // labels: how stored codes read in the list.
  // named: a key of another row, read with that row's name as the form's picker reads it.
  columns: Array<{ name: string; label: string; width?: number; image?: boolean; time?: boolean; labels?: Record<string, string>; named?: boolean }>
  /**
   * A field that a `when` depends on stands before the fields it governs, as ifFill does before
   * productLogo and trait.
   */
  fields: FieldUi[]
  preview: 'banner' | 'product' | 'advert' | 'notice' | 'agreement' | 'plan'
  /**
   * Starting values of a new row, including ones no form field sets, such as `hidden`, or a
   * product's isAgree and show. They also decide which inputs appear first: a new banner has
   * ifFill 0 and productType 2, so the logo, tag, advantage and plan inputs are hidden and the
   * product picker shows. The object lives as long as the module, so editing it directly would
   * alter later new rows, and a shallow copy still shares the `types` array of agreements.
   */
  blank: Record<string, unknown>
}

/**
 * Codes that appear in both list and form are written twice, in a column's `labels` and in the
 * select's `options`, so a new code needs both. Keys of `labels` are strings even when written as
 * 1 and 2, while the option values stay numbers.
 */
export const ENTITIES: EntityUi[] = [
  {
    name: 'banners',
    title: '横幅',
    key: 'id',
    sortable: true,
    preview: 'banner',
    columns: [
      { name: 'imageUrl', label: '图片', width: 160, image: true },
      { name: 'productName', label: '名称' },
      { name: 'trait', label: '标签', width: 90 },
      { name: 'productType', label: '点击后', width: 110, labels: { 1: '匹配方案', 2: '产品页' } },
    ],
    fields: [
      { name: 'imageUrl', label: '背景图', kind: 'image' },
      { name: 'ifFill', label: '样式', kind: 'select', options: [{ value: 0, label: '仅图片' }, { value: 1, label: '图片 + 产品信息' }, { value: 2, label: '不展示（手机端不显示这种横幅）' }], hint: '手机端先展示“图片 + 产品信息”的横幅，再展示“仅图片”的横幅' },
      { name: 'productLogo', label: '产品图标', kind: 'image', when: (r) => r.ifFill === 1 },
      { name: 'productName', label: '产品名称', kind: 'text', max: 32 },
      { name: 'trait', label: '标签', kind: 'text', max: 16, when: (r) => r.ifFill === 1 },
      { name: 'orgSuperiority', label: '机构优势', kind: 'text', max: 64, when: (r) => r.ifFill === 1 },
      { name: 'productType', label: '点击后', kind: 'select', options: [{ value: 1, label: '匹配所选方案' }, { value: 2, label: '打开产品页' }] },
      { name: 'planIds', label: '匹配的方案', kind: 'ids', ref: { entity: 'plans', key: 'planId', label: 'productName', multiple: true }, when: (r) => r.productType === 1 },
      { name: 'productId', label: '打开的产品', kind: 'intNull', ref: { entity: 'products', key: 'marketId', label: 'marketName' }, when: (r) => r.productType !== 1 },
    ],
    blank: { ifFill: 0, imageUrl: '/static/loan/banner-1.png', productLogo: '', productName: '', trait: '', orgSuperiority: '', productType: 2, productId: null, planIds: null, hidden: false },
  },
  {
    name: 'products',
    title: '合作产品',
    key: 'marketId',
    sortable: true,
    preview: 'product',
    columns: [
      { name: 'logo', label: '图标', width: 80, image: true },
      { name: 'marketName', label: '名称' },
      { name: 'badge', label: '角标', width: 80 },
      { name: 'loanAmount', label: '额度', width: 130 },
      { name: 'rate', label: '利率', width: 90 },
    ],
    fields: [
      { name: 'marketName', label: '产品名称', kind: 'text', max: 32 },
      { name: 'marketType', label: '卖点', kind: 'text', max: 64 },
      { name: 'logo', label: '图标', kind: 'image' },
      { name: 'badge', label: '角标', kind: 'text', max: 8, hint: '“默认”不显示角标' },
      { name: 'loanAmount', label: '额度', kind: 'text', max: 32 },
      { name: 'period', label: '期限', kind: 'text', max: 16 },
      { name: 'rate', label: '利率', kind: 'text', max: 16 },
      { name: 'applyUrl', label: '申请页地址', kind: 'text', max: 500 },
      { name: 'isUnionLogin', label: '联合登录', kind: 'switch' },
      { name: 'unionProtocolName', label: '联合登录协议名称', kind: 'text', max: 64, when: (r) => r.isUnionLogin === true },
      { name: 'unionProtocol', label: '联合登录协议地址', kind: 'text', max: 500, when: (r) => r.isUnionLogin === true },
      { name: 'unionNull', label: '机构暂不可登录', kind: 'switch', when: (r) => r.isUnionLogin === true },
    ],
    blank: { marketName: '', marketType: '', logo: '/static/loan/logo-1.png', badge: '默认', loanAmount: '', period: '', rate: '', applyUrl: '', isUnionLogin: false, unionProtocolName: null, unionProtocol: '', isAgree: true, show: null, unionNull: false, hidden: false },
  },
  {
    name: 'plans',
    title: '贷款方案',
    key: 'planId',
    sortable: true,
    preview: 'plan',
    columns: [
      { name: 'logo', label: '图标', width: 80, image: true },
      { name: 'productName', label: '产品' },
      { name: 'corpName', label: '合作机构' },
      { name: 'kind', label: '用于', width: 90, labels: { match: '首页匹配', banner: '横幅', large: '大额贷' } },
      { name: 'loanAmount', label: '额度', width: 110 },
    ],
    fields: [
      { name: 'kind', label: '用于', kind: 'select', options: [{ value: 'match', label: '首页匹配' }, { value: 'banner', label: '横幅方案' }, { value: 'large', label: '大额贷' }] },
      { name: 'productName', label: '产品名称', kind: 'text', max: 32 },
      { name: 'productOrgName', label: '助贷机构', kind: 'text', max: 64 },
      { name: 'corpName', label: '合作机构', kind: 'text', max: 64 },
      { name: 'logo', label: '图标', kind: 'image' },
      { name: 'loanAmount', label: '额度', kind: 'text', max: 32 },
      { name: 'loanTerm', label: '期数', kind: 'int' },
      { name: 'loanRate', label: '利率', kind: 'text', max: 32 },
      { name: 'planTag', label: '标记', kind: 'int' },
      { name: 'protocols', label: '方案协议', kind: 'protocols', hint: '不填：App 显示固定的说明文字' },
      { name: 'redirectUrl', label: '跳转地址', kind: 'textNull', max: 500, hint: '留空：不跳转' },
      { name: 'rule', label: '匹配规则', kind: 'rule', hint: '问卷答案满足每一条条件的用户才能匹配此方案' },
    ],
    blank: { kind: 'match', planTag: 0, productName: '', productOrgName: '', corpName: '', logo: '/static/loan/logo-1.png', loanAmount: '', loanTerm: 12, loanRate: '', protocols: null, redirectUrl: null, rule: null, hidden: false },
  },
  {
    name: 'adverts',
    title: '挽留广告',
    key: 'id',
    sortable: true,
    preview: 'advert',
    columns: [
      { name: 'imageUrl', label: '图片', width: 70, image: true },
      { name: 'productId', label: '产品', named: true },
      { name: 'secondId', label: '关闭后', width: 80 },
      { name: 'startsAt', label: '开始', time: true },
      { name: 'endsAt', label: '结束', time: true },
    ],
    fields: [
      { name: 'module', label: '位置', kind: 'select', options: [{ value: null, label: '无（仅作为其他广告的第二个广告）' }, { value: 1, label: '1 首页首次弹窗' }, { value: 2, label: '2 首页顶部推荐' }, { value: 5, label: '5 大额贷页' }], hint: '每个位置展示排在最前、且在展示时间内的一个广告；服务设置 LOAN_ADVERT_MODULES 决定哪些位置开启' },
      { name: 'imageUrl', label: '图片', kind: 'image' },
      { name: 'productId', label: '打开的产品', kind: 'intNull', ref: { entity: 'products', key: 'marketId', label: 'marketName' }, hint: '不选：点击后进入匹配结果' },
      { name: 'secondId', label: '关闭后展示', kind: 'intNull', ref: { entity: 'adverts', key: 'id', label: 'imageUrl' }, hint: '不选：关闭后不再展示广告' },
      { name: 'startsAt', label: '开始时间', kind: 'time', hint: '不填：立即开始（按本机时间）' },
      { name: 'endsAt', label: '结束时间', kind: 'time', hint: '不填：一直展示' },
    ],
    blank: { module: null, imageUrl: '/static/loan/advert-1.png', productId: null, secondId: null, startsAt: null, endsAt: null, hidden: false },
  },
  {
    name: 'notices',
    title: '滚动通知',
    key: 'id',
    sortable: true,
    preview: 'notice',
    columns: [
      { name: 'phone', label: '号码（已打码）', width: 160 },
      { name: 'msg', label: '内容' },
    ],
    fields: [
      { name: 'phone', label: '号码', kind: 'text', max: 11, hint: '只能填打码后的号码，如 138****1234' },
      { name: 'msg', label: '内容', kind: 'text', max: 40 },
    ],
    blank: { phone: '', msg: '', hidden: false },
  },
  {
    name: 'agreements',
    title: '协议',
    key: 'slug',
    ownKey: true,
    sortable: true,
    preview: 'agreement',
    columns: [
      { name: 'slug', label: '标识', width: 150 },
      { name: 'name', label: '名称' },
      { name: 'kind', label: '归属', width: 110, labels: { app: '平台协议', loan: '合作机构' } },
      { name: 'updated', label: '更新日期', width: 110 },
    ],
    fields: [
      { name: 'name', label: '名称', kind: 'text', max: 64 },
      { name: 'kind', label: '归属', kind: 'select', options: [{ value: 'app', label: '平台协议' }, { value: 'loan', label: '合作机构文件' }] },
      { name: 'types', label: '所属列表', kind: 'ids', hint: '3：登录页；留空：仅在全部协议中', when: (r) => r.kind === 'app' },
      { name: 'updated', label: '更新日期', kind: 'text', max: 32 },
      { name: 'html', label: '正文', kind: 'html', hint: '可用标签：h2 h3 p strong em u ul ol li a table；其他内容保存时会被清除' },
    ],
    blank: { slug: '', name: '', kind: 'app', types: [], updated: '', html: '<p></p>', hidden: false },
  },
]
