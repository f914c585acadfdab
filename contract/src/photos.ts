// Names the registration photos are saved under, by slot number (`fileType`). A module without
// dependencies, so the app can take it without the schemas: "@ruvano/contract/photos".

export const certificateNames: readonly string[] = ['身份证头像页', '身份证国徽页', '驾驶证', '行驶证', '从业资格证', '运输证']
export const carNames: readonly string[] = ['车前45度', '车后45度', '其他']
