// Service categories in display order; ids follow this order in a new database (1 = 日常妆).
export const SERVICE_CATEGORIES = ['日常妆', '新娘妆', '晚宴妆', '摄影妆', '美甲', '美睫', '发型设计', '皮肤护理'];
