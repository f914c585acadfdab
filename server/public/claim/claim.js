// The claim form page. Its address carries claimCode, token and refresh in the fragment's query
// ("/h5/#/pages/claim/add?claimCode=...&token=...&refresh=..."); the token is read once and the
// address is then rewritten without it, so it stays out of the history and any copied link.
(function () {
  'use strict'
  var statusLabels = { SUBMIT: '待提交', PROCESS: '待处理', CONFIRM: '待确认', PAY: '待支付', REFUSE: '已拒绝', COMPLETE: '已完成' }
  var logLabels = {
    SUBMIT: '提交了申请', PROCESS_SUCCESS: '通过申请', PROCESS_FAIL: '拒绝申请', BACK_SUPPLEMENT: '返回补充资料', SUBMIT_AGAIN: '重新提交申请',
    OPINION_SUCCESS: '通过确认', OPINION_FAIL: '拒绝确认', PROCESS_AGAIN: '重新处理申请', PAY_CONFIRM: '提交支付凭证',
  }
  // The cap holds in three places: drawPhotos hides the add button at 20, the picker cuts its list
  // to the room left, and each finished upload checks again before it is added.
  var maxPhotos = 20

  // With "#/pages/claim/add?claimCode=A1&token=x" the text after the first "?" of the fragment is
  // parsed. A fragment without "?" falls back to the address's ordinary query.
  function readQuery() {
    var hash = location.hash || ''
    var q = hash.indexOf('?')
    var text = q >= 0 ? hash.slice(q + 1) : location.search.replace(/^\?/, '')
    return new URLSearchParams(text)
  }
  var query = readQuery()
  var token = query.get('token') || ''
  var claimCode = query.get('claimCode') || ''
  // Must be read before the address is rewritten below; save() uses it again to put the claim code
  // back behind the same route.
  var route = (location.hash.split('?')[0] || '#/pages/claim/add')
  history.replaceState(null, '', location.pathname + route + (claimCode ? '?claimCode=' + encodeURIComponent(claimCode) : ''))

  var $ = function (id) { return document.getElementById(id) }
  // The photos on the form, shared by the picker, the delete buttons, fields() and show(), which
  // replaces the list with the saved one. A change shows only after drawPhotos runs.
  var photos = []
  var busy = false
  var toastTimer = 0

  function toast(text) {
    var el = $('toast')
    el.textContent = text
    el.hidden = false
    // Without this, the timer of an earlier message would hide a newer one before its 2 seconds
    // are up.
    clearTimeout(toastTimer)
    toastTimer = setTimeout(function () { el.hidden = true }, 2000)
  }

  // Resolves to the reply's data when its code is 1 and otherwise rejects with an Error whose
  // message the callers show in a toast.
  function api(path, body) {
    return fetch('/api' + path, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify(body || {}),
      referrerPolicy: 'no-referrer', credentials: 'omit',
    }).then(function (r) { return r.json() }).then(function (env) {
      if (env.code !== 1) throw new Error(env.errMsg || '请求失败')
      return env.data
    }, function (error) {
      // Reached only when the request or the parsing of its JSON fails: an error thrown by the
      // handler above skips this one and goes straight to the caller.
      if (error instanceof Error && error.message && error.message !== 'Failed to fetch') throw error
      throw new Error('网络异常，请稍后再试')
    })
  }

  function upload(file) {
    // No content-type is set by hand, because the browser has to add the multipart boundary
    // itself. The token travels as a form field here, not as a header.
    var form = new FormData()
    form.append('user', 'claim')
    form.append('Authorization', token)
    form.append('file', file, file.name || 'photo.jpg')
    return fetch('/api/file/image/upload', { method: 'POST', body: form, referrerPolicy: 'no-referrer', credentials: 'omit' })
      .then(function (r) { return r.json() })
      .then(function (env) { if (env.code !== 1) throw new Error(env.errMsg || '上传失败'); return env.data })
  }

  function drawPhotos(editable) {
    var box = $('photos')
    // Only the thumbnails go; the add button stays in the box, as insertBefore below needs it as
    // its anchor.
    Array.prototype.slice.call(box.querySelectorAll('.thumb')).forEach(function (n) { n.remove() })
    photos.forEach(function (p, i) {
      var cell = document.createElement('div')
      cell.className = 'thumb'
      var img = document.createElement('img')
      img.src = p.smallImageUrl
      img.alt = '现场照片'
      cell.appendChild(img)
      if (editable) {
        var drop = document.createElement('button')
        drop.type = 'button'
        drop.textContent = '×'
        drop.setAttribute('aria-label', '删除照片')
        // The index stays right because every removal redraws all cells: after photo 0 goes, the
        // former photo 1 gets a new button bound to 0.
        drop.addEventListener('click', function () { photos.splice(i, 1); drawPhotos(true) })
        cell.appendChild(drop)
      }
      box.insertBefore(cell, $('addPhoto'))
    })
    $('addPhoto').hidden = !editable || photos.length >= maxPhotos
  }

  function fields() {
    return {
      claimCode: claimCode,
      damageType: $('damageType').value,
      claimAccidentLocation: $('claimAccidentLocation').value,
      claimUserName: $('claimUserName').value,
      claimUserPhone: $('claimUserPhone').value,
      claimRemark: $('claimRemark').value,
      images: photos.map(function (p) { return { fileCode: p.fileCode } }),
    }
  }

  // Returns the first problem as text for the toast, or '' when the record may be sent. Drafts
  // pass through it too. The phone must be a 1 and ten more digits, 11 in all.
  function check(record) {
    if (!record.damageType) return '请选择损伤类别'
    if (!record.claimAccidentLocation.trim()) return '请输入事故地点'
    if (!record.claimUserName.trim()) return '请输入客户姓名'
    if (!record.claimUserPhone.trim()) return '请输入手机号'
    if (!/^1\d{10}$/.test(record.claimUserPhone.trim())) return '不是有效的手机号'
    return ''
  }

  /** Tells the app (the page's frame, on the app's own origin) that the claim was saved. */
  function tellApp(saved) {
    var message = { type: 'claimSaved', claimCode: saved.claimCode, claimStatus: saved.claimStatus }
    // Opened on its own, the page is its own parent and posts nothing; the origin argument keeps
    // the message from a frame of another origin.
    if (window.parent && window.parent !== window) window.parent.postMessage(message, location.origin)
  }

  function save(submit) {
    if (busy) return
    var record = fields()
    var problem = check(record)
    if (problem) { toast(problem); return }
    record.submit = submit
    busy = true
    $('draft').disabled = $('submit').disabled = true
    api('/claim/save', record).then(function (saved) {
      // A new claim has an empty code until its first save; keeping the returned one makes the
      // next save name the same claim.
      claimCode = saved.claimCode
      history.replaceState(null, '', location.pathname + route + '?claimCode=' + encodeURIComponent(claimCode))
      toast(submit ? '提交成功' : '保存成功')
      tellApp(saved)
      // Returning the promise keeps the buttons disabled until the saved claim is drawn again.
      return load()
    }).catch(function (e) { toast(e.message) }).then(function () {
      // Runs after success and failure alike, since the catch before it has already settled the
      // error.
      busy = false
      $('draft').disabled = $('submit').disabled = false
    })
  }

  function show(detail) {
    // A new claim (null) and one still in SUBMIT can be edited; any other status locks the fields
    // and hides the buttons.
    var editable = !detail || detail.claimStatus === 'SUBMIT'
    if (detail) {
      $('number').hidden = false
      $('number').textContent = '申请编号：' + detail.claimBaseCode + '　' + detail.createTime
      $('status').hidden = false
      $('status').textContent = '状态：' + (statusLabels[detail.claimStatus] || detail.claimStatus)
      $('damageType').value = detail.damageType
      $('claimAccidentLocation').value = detail.claimAccidentLocation
      $('claimUserName').value = detail.claimUserName
      $('claimUserPhone').value = detail.claimUserPhone
      $('claimRemark').value = detail.claimRemark
      // A copy, so that later additions and deletions leave the loaded detail untouched.
      photos = detail.images.slice()
      var list = $('logList')
      list.textContent = ''
      detail.logs.forEach(function (l) {
        var item = document.createElement('li')
        item.textContent = l.createTime + ' ' + (logLabels[l.logType] || l.logType) + (l.remark ? '：' + l.remark : '')
        list.appendChild(item)
      })
      $('logs').hidden = detail.logs.length === 0
    }
    ;['damageType', 'claimAccidentLocation', 'claimUserName', 'claimUserPhone', 'claimRemark'].forEach(function (id) { $(id).disabled = !editable })
    $('buttons').hidden = !editable
    drawPhotos(editable)
  }

  function load() {
    if (!claimCode) { show(null); return Promise.resolve() }
    return api('/claim/detail', { claimCode: claimCode }).then(show)
  }

  $('picker').addEventListener('change', function (event) {
    // Copied before the input is cleared, which empties its file list. Clearing lets the same file
    // be picked again and still fire a change event.
    var files = Array.prototype.slice.call(event.target.files || [])
    event.target.value = ''
    // With 18 photos present and 5 picked, the first 2 are uploaded. Uploads run side by side, so
    // photos join in the order they finish.
    files.slice(0, Math.max(0, maxPhotos - photos.length)).forEach(function (file) {
      upload(file).then(function (up) {
        if (photos.length < maxPhotos) photos.push({ fileCode: up.fileCode, imageUrl: up.imageUrl, smallImageUrl: up.smallImageUrl })
        drawPhotos(true)
      }).catch(function (e) { toast(e.message) })
    })
  })
  $('draft').addEventListener('click', function () { save(false) })
  $('form').addEventListener('submit', function (event) { event.preventDefault(); save(true) })

  if (!token) {
    $('notice').hidden = false
    $('notice').textContent = '请先登录后再申请闪赔'
    $('form').hidden = true
    return
  }
  // The options must exist before load() runs: a select cannot take a value it has no option for.
  api('/claim/damage/types', {}).then(function (types) {
    var select = $('damageType')
    types.forEach(function (t) { var o = document.createElement('option'); o.value = t; o.textContent = t; select.appendChild(o) })
    return load()
  }).catch(function (e) { toast(e.message) })
})()
